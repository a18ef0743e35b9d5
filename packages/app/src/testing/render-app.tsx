import { render } from '@testing-library/react-native';
import { ServicesProvider } from '../app/app-services';
import { DisplaySettings } from '../app/display-settings';
import { DisplaySettingsScope } from '../app/DisplaySettingsScope';
import { RootApp } from '../app/RootApp';
import { createFakeServices, FakeBattery, FakeBox, FakeBrightness, type FakeServices } from './fakes';

/** Renders the whole app (real navigation and screens) over fake services. */
export function renderApp(services: FakeServices = createFakeServices()) {
  const box = new FakeBox();
  let settings: DisplaySettings | undefined;
  const create = () => {
    settings = new DisplaySettings({ box, brightness: new FakeBrightness(), battery: new FakeBattery() });
    return settings;
  };
  const view = render(
    <ServicesProvider services={services}>
      <DisplaySettingsScope create={create}>
        <RootApp />
      </DisplaySettingsScope>
    </ServicesProvider>,
  );
  return { ...view, services, box, settings: () => settings! };
}
