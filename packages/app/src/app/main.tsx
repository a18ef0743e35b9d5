import { registerRootComponent } from 'expo';
import type { AppServices } from '../contracts/services-context';
import { ServicesProvider } from '../contracts/services-context';
import { claimDatabase } from './database-claim';
import { DisplaySettingsScope } from './DisplaySettingsScope';
import { ErrorBoundary } from './ErrorBoundary';
import { installGuardedZone } from './error-zone';
import { OtherTabNotice } from './OtherTabNotice';
import { appAttachmentRenderers } from './attachment-renderers';
import { KeepAliveChannel } from '../platform/background/keep-alive-data';
import { AttachmentRendererRegistry } from '../ui/message/renderer-registry';
import { preparePages } from './AppNavigator';
import { RootApp } from './RootApp';
import { RootHost, showRoot } from './RootHost';
import {
  createAppServices,
  createDisplaySettings,
  loadCoreServices,
  type CoreServices,
  type OpenBoxes,
} from './services';
import type { HomePage } from '../contracts/navigation-types';
import { registerAttachmentRenderers, restoreRooms, runStartup } from './startup';
import { createPlatformMediaServices } from '../media/create-media-services';
import { MediaServicesProvider } from '../media/media-services';
import { databaseLock } from '../platform/database-lock';
import { lifecycle } from '../platform/lifecycle';
import { AttachmentRenderersProvider } from '../ui/message/bubbles/attachment-renderer';
import { defaultAttachmentRenderer } from '../ui/message/bubbles/FileCard';
import { ChatPortsProvider } from '../contracts/chat-ports';
import { createChatPorts } from './chat-ports-platform';
import { openKeepAliveDataPort, registerKeepAliveEntryPoint } from '../platform/background/keep_alive_service';
import { afterNextPaint } from '../platform/next-paint';
import { startupMark } from '../platform/startup-marks';
import { syncStorage } from '../platform/sync-storage';
import { appShell } from '../platform/app-shell';
import { isFirstStartOfNewBuild } from './build-update';
import { clearRoomsSnapshot, readRoomsSnapshot, RoomsSnapshotWriter } from './rooms-snapshot';
import { RoomsPrepaint, type StartIntent } from './RoomsPrepaint';
import { PendingInvites } from '../contracts/pending-invite';
import { incomingLinks } from '../platform/invite-links';
import { isInvitePath, readInviteLink } from '../ui/kit/invite-link';
import { applyLanguageChoice, applyStartLanguage } from './language';
import { installFocusRing } from '../platform/focus-ring';
import { languageChoiceOf } from '../i18n';
import { SETTINGS_KEYS } from '../contracts/display-settings';

/** How long a start drawn from the rooms snapshot waits for the page it reloads to let go of the database before saying another tab has it. */
const CLAIM_GRACE_MS = 400;

/** The entry point: error capture, the long-lived services, then the UI. */
export async function main(): Promise<void> {
  startupMark('main');
  installGuardedZone();
  // The keep-alive task's handlers must be registered before anything can start the service.
  registerKeepAliveEntryPoint();
  // The platform asks for the root component right after the bundle loads.
  registerRootComponent(RootHost);
  applyStartLanguage();
  installFocusRing();

  // An invite the app was opened with is read (and, in the browser, taken off
  // the address bar) first of all: the join form takes it once it is shown.
  const invites = new PendingInvites();
  const offerLink = (url: string) => {
    const invite = readInviteLink(url);
    if (invite !== undefined) invites.offer(invite);
  };
  void incomingLinks.start(isInvitePath).then((url) => url !== undefined && offerLink(url));
  incomingLinks.subscribe(isInvitePath, offerLink);

  // The rooms list as the last run left it, while the database opens; the
  // database's rows replace it once it answers.
  const snapshot = readRoomsSnapshot(syncStorage);
  let intent: StartIntent | undefined;
  let core: CoreServices | undefined;
  // A room tapped on the early list opens once it is restored; its first
  // rows are read meanwhile, once the list's own are (the reconnects still
  // wait for the list's first paint: started sooner, they share the main
  // thread with it and the room is restored later, not sooner).
  const preloadTapped = () => {
    if (intent?.kind === 'room') core?.store.preloadRecentMessages(intent.roomId);
  };
  if (snapshot !== undefined) {
    startupMark('prepaint');
    showRoot(<RoomsPrepaint snapshot={snapshot} onIntent={(tapped) => (intent = tapped)} />);
  }
  const roomsSnapshot = syncStorage === undefined ? undefined : new RoomsSnapshotWriter(syncStorage);
  if (roomsSnapshot !== undefined && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('pagehide', () => roomsSnapshot.flush());
  }

  // Read before the worker can change anything: whether this start runs a version the last one did not.
  const updated = isFirstStartOfNewBuild(syncStorage, appShell.build);
  appShell.installOfflineWorker();

  // Process-wide: made once here and handed down, never reached as module state.
  const attachmentRenderers = new AttachmentRendererRegistry(defaultAttachmentRenderer);
  const keepAliveData = new KeepAliveChannel();

  let boxes: OpenBoxes | undefined;
  let services: AppServices | undefined;
  let home: HomePage = 'Join';
  let uiShown!: () => void;
  const shown = new Promise<void>((resolve) => (uiShown = resolve));
  // The reconnects of the rooms joined last time wait until the first page
  // is drawn (with its rows, read before it is shown): it needs nothing from them.
  const afterFirstPaint = (run: () => void) => {
    void shown.then(() =>
      afterNextPaint(() => {
        startupMark('restore');
        preloadTapped();
        run();
        // The other pages' modules, while the rooms connect.
        setTimeout(preparePages, 0);
      }),
    );
  };
  await runStartup(
    [
      { name: 'renderers', run: () => registerAttachmentRenderers(attachmentRenderers, appAttachmentRenderers()) },
      // Another tab of this browser profile may have the database: wait for it to close.
      {
        name: 'database',
        run: () =>
          claimDatabase(databaseLock, () => showRoot(<OtherTabNotice />), snapshot === undefined ? 0 : CLAIM_GRACE_MS),
      },
      {
        name: 'engine',
        run: async () => {
          startupMark('claimed');
          core = await loadCoreServices();
          // The database opens while the rest of the start-up runs.
          core.store.open().catch((e: unknown) => console.warn('opening the database failed:', e));
          await core.rooms.init();
          services = { ...createAppServices(core, keepAliveData), roomsSnapshot };
        },
      },
      // The rooms joined last time reconnect with the keys of their session
      // records, once the first page is drawn.
      {
        name: 'rooms',
        run: async () => {
          home = await restoreRooms(core!.store, core!.rooms, undefined, afterFirstPaint);
          preloadTapped();
          // No room joined (all left, or the database is new): nothing to draw early next time.
          if (home === 'Join') clearRoomsSnapshot(syncStorage);
          startupMark('rooms-listed');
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
      { name: 'keep-alive data', run: () => openKeepAliveDataPort(keepAliveData) },
    ],
    () => {
      // Reading the joined rooms opened the database; a failure there is left for the first use.
      core!.store.open().catch((e: unknown) => console.warn('opening the database failed:', e));
      const { settings, progress } = boxes!;
      // The settings' language before the app is drawn, so it is not drawn twice.
      applyLanguageChoice(languageChoiceOf(settings.get(SETTINGS_KEYS.language)));
      const media = createPlatformMediaServices({
        files: core!.files,
        lifecycle,
        readerSettings: settings,
        readerProgress: progress,
      });
      startupMark('show');
      showRoot(
        <ErrorBoundary>
          <ServicesProvider services={services!}>
            <ChatPortsProvider ports={createChatPorts(core!.files)}>
              <AttachmentRenderersProvider renderers={attachmentRenderers}>
                <MediaServicesProvider services={media}>
                  <DisplaySettingsScope create={() => createDisplaySettings(settings)}>
                    <RootApp home={home} intent={intent} updated={updated} invites={invites} />
                  </DisplaySettingsScope>
                </MediaServicesProvider>
              </AttachmentRenderersProvider>
            </ChatPortsProvider>
          </ServicesProvider>
        </ErrorBoundary>,
      );
      uiShown();
    },
  );
}
