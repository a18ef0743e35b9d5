// How a room's connection state is shown: the chat's status chip and the
// rooms list's mark use the same word and glyph for it.
import { ConnState } from '../../contracts/core-ports';
import type { MaterialIconName } from '../kit/icons';
import { t } from '../../i18n';
import { RoomsTexts } from './room-texts';

export interface ConnectionLook {
  readonly label: string;
  readonly icon: MaterialIconName;
}

/** The label is read when used, so it follows the language in use. */
export const CONNECTION_LOOK: Readonly<Record<ConnState, ConnectionLook>> = {
  [ConnState.connected]: {
    get label() {
      return t('connection.connected');
    },
    icon: 'wifi',
  },
  [ConnState.connecting]: {
    get label() {
      return t('connection.connecting');
    },
    icon: 'sync',
  },
  [ConnState.disconnected]: {
    get label() {
      return t('connection.disconnected');
    },
    icon: 'wifi-off',
  },
};

/** While the relay refuses the room's join (the rooms list says why). */
export const REFUSED_LOOK: ConnectionLook = {
  get label() {
    return RoomsTexts.refused;
  },
  icon: 'error-outline',
};
