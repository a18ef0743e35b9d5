import { registerRootComponent } from 'expo';
import type { AppServices } from './services-context';
import { ServicesProvider } from './services-context';
import { claimDatabase } from './database-claim';
import { DisplaySettingsScope } from './DisplaySettingsScope';
import { ErrorBoundary } from './ErrorBoundary';
import { installGuardedZone } from './error-zone';
import { OtherTabNotice } from './OtherTabNotice';
import { appAttachmentRenderers } from './attachment-renderers';
import { attachmentRenderers } from './renderer-registry';
import { RootApp } from './RootApp';
import { RootHost, showRoot } from './RootHost';
import {
  createAppServices,
  createDisplaySettings,
  keepAliveChannel,
  loadCoreServices,
  type CoreServices,
  type OpenBoxes,
} from './services';
import { registerAttachmentRenderers, runStartup } from './startup';
import { createPlatformMediaServices } from '../media/create-media-services';
import { MediaServicesProvider } from '../media/media-services';
import { databaseLock } from '../platform/database-lock';
import { lifecycle } from '../platform/lifecycle';
import { ChatPortsProvider } from '../ui/chat-ports';
import { createChatPorts } from '../ui/chat-ports-platform';
import { openKeepAliveDataPort, registerKeepAliveEntryPoint } from '../utils/keep_alive_service';

/** The entry point: error capture, the long-lived services, then the UI. */
export async function main(): Promise<void> {
  installGuardedZone();
  // The keep-alive task's handlers must be registered before anything can start the service.
  registerKeepAliveEntryPoint();
  // The platform asks for the root component right after the bundle loads.
  registerRootComponent(RootHost);

  let core: CoreServices | undefined;
  let boxes: OpenBoxes | undefined;
  let services: AppServices | undefined;
  await runStartup(
    [
      { name: 'renderers', run: () => registerAttachmentRenderers(attachmentRenderers, appAttachmentRenderers()) },
      // Another tab of this browser profile may have the database: wait for it to close.
      { name: 'database', run: () => claimDatabase(databaseLock, () => showRoot(<OtherTabNotice />)) },
      {
        name: 'engine',
        run: async () => {
          core = await loadCoreServices();
          await core.engine.init();
          services = createAppServices(core);
        },
      },
      { name: 'notifier', run: () => core!.initNotifier() },
      { name: 'keep-alive', run: () => core!.initKeepAlive() },
      {
        name: 'boxes',
        run: async () => {
          boxes = await core!.openBoxes();
        },
      },
      { name: 'keep-alive data', run: () => openKeepAliveDataPort((data) => keepAliveChannel.deliver(data)) },
    ],
    () => {
      const { settings, progress } = boxes!;
      const media = createPlatformMediaServices({
        files: core!.files,
        lifecycle,
        readerSettings: settings,
        readerProgress: progress,
      });
      showRoot(
        <ErrorBoundary>
          <ServicesProvider services={services!}>
            <ChatPortsProvider ports={createChatPorts(core!.files)}>
              <MediaServicesProvider services={media}>
                <DisplaySettingsScope create={() => createDisplaySettings(settings)}>
                  <RootApp />
                </DisplaySettingsScope>
              </MediaServicesProvider>
            </ChatPortsProvider>
          </ServicesProvider>
        </ErrorBoundary>,
      );
    },
  );
}
