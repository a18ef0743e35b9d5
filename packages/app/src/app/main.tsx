import { registerRootComponent } from 'expo';
import type { AppServices } from './app-services';
import { ServicesProvider } from './app-services';
import { DisplaySettingsScope } from './DisplaySettingsScope';
import type { SettingsBox } from './engine-types';
import { ErrorBoundary } from './ErrorBoundary';
import { installGuardedZone } from './error-zone';
import { attachmentRenderers, type AttachmentRenderer } from './renderer-registry';
import { RootApp } from './RootApp';
import { RootHost, showRoot } from './RootHost';
import { createAppServices, createDisplaySettings, loadCoreServices, type CoreServices } from './services';
import { registerAttachmentRenderers, runStartup } from './startup';

// Image, video, audio and plain-text renderers, in this order, as they are built.
const ATTACHMENT_RENDERERS: readonly AttachmentRenderer[] = [];

/** The entry point: error capture, the long-lived services, then the UI. */
export async function main(): Promise<void> {
  installGuardedZone();
  // The platform asks for the root component right after the bundle loads.
  registerRootComponent(RootHost);

  let core: CoreServices | undefined;
  let settingsBox: SettingsBox | undefined;
  let services: AppServices | undefined;
  await runStartup(
    [
      { name: 'renderers', run: () => registerAttachmentRenderers(attachmentRenderers, ATTACHMENT_RENDERERS) },
      {
        name: 'engine',
        run: async () => {
          core = await loadCoreServices();
          await core.engine.init();
          services = createAppServices(core);
        },
      },
      {
        name: 'boxes',
        run: async () => {
          settingsBox = (await core!.openBoxes()).settings;
        },
      },
    ],
    () => {
      const box = settingsBox!;
      showRoot(
        <ErrorBoundary>
          <ServicesProvider services={services!}>
            <DisplaySettingsScope create={() => createDisplaySettings(box)}>
              <RootApp />
            </DisplaySettingsScope>
          </ServicesProvider>
        </ErrorBoundary>,
      );
    },
  );
}
