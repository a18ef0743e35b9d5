import { render } from '@testing-library/react-native';

// The player pages are routes of the app; their native modules have no JS
// fallback under jest, and no test of the whole app plays media.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
// `View` is fetched inside the factory because jest moves mocks above the imports, where an
// imported name would not be ready.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: jest.requireActual('react-native').View }));

import { ServicesProvider, type AppServices } from '../contracts/services-context';
import { DisplaySettings } from '../contracts/display-settings';
import { DisplaySettingsScope } from '../app/DisplaySettingsScope';
import { RootApp } from '../app/RootApp';
import type { HomePage } from '../contracts/navigation-types';
import type { PendingInvites } from '../contracts/pending-invite';
import { AttachmentRendererRegistry } from '../ui/message/renderer-registry';
import { AttachmentRenderersProvider } from '../ui/message/bubbles/attachment-renderer';
import { defaultAttachmentRenderer } from '../ui/message/bubbles/FileCard';
import { ChatPortsProvider } from '../contracts/chat-ports';
import { createFakeChatPorts, type FakeChatPorts } from './fake-ports';
import { createFakeServices, FakeBattery, FakeBox, FakeBrightness, type FakeServices } from './fakes';
import { currentLanguage, resolveLanguage, setLanguage } from '../i18n';

/** Renders the whole app (real navigation and screens) over fake services. */
export function renderApp<S extends AppServices = FakeServices>(
  services: S = createFakeServices() as AppServices as S,
  ports: FakeChatPorts = createFakeChatPorts(),
  renderers: AttachmentRendererRegistry = new AttachmentRendererRegistry(defaultAttachmentRenderer),
  home: HomePage = 'Join',
  invites?: PendingInvites,
) {
  const box = new FakeBox();
  const systemLanguage = currentLanguage();
  let settings: DisplaySettings | undefined;
  const create = () => {
    settings = new DisplaySettings({
      box,
      brightness: new FakeBrightness(),
      battery: new FakeBattery(),
      // The language menu switches the texts as in the app; the system's language is the one set when the app was drawn.
      applyLanguage: (choice) => setLanguage(resolveLanguage(choice, [systemLanguage])),
    });
    return settings;
  };
  const view = render(
    <ServicesProvider services={services}>
      <ChatPortsProvider ports={ports}>
        <AttachmentRenderersProvider renderers={renderers}>
          <DisplaySettingsScope create={create}>
            <RootApp home={home} invites={invites} />
          </DisplaySettingsScope>
        </AttachmentRenderersProvider>
      </ChatPortsProvider>
    </ServicesProvider>,
  );
  return { ...view, services, ports, box, settings: () => settings! };
}
