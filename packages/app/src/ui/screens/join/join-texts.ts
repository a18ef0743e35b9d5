// Texts of the join and create forms, read from the catalogue in the language
// in use. Form errors share one tone: what is wrong, then what to do, without
// exclamation marks.
import { t, textsOf } from '../../../i18n';

const joinTexts = textsOf('join');

export const JoinFormErrors = {
  get roomEmpty() {
    return joinTexts.roomEmpty;
  },
  get roomShort() {
    return joinTexts.roomShort;
  },
  get roomLong() {
    return joinTexts.roomLong;
  },
  get nickEmpty() {
    return joinTexts.nickEmpty;
  },
  nickLong: (max: number) => t('join.nickLong', { max }),
  get nickUnsafe() {
    return joinTexts.nickUnsafe;
  },
  get nickInvisible() {
    return joinTexts.nickInvisible;
  },
  get keyEmpty() {
    return joinTexts.keyEmpty;
  },
  get keyShort() {
    return joinTexts.keyShort;
  },
  keyLong: (max: number) => t('join.keyLong', { max }),
};

const formTexts = textsOf('joinForm');

/** Starting a room and opening an invite on the join form. */
export const JoinTexts = Object.create(formTexts, {
  inviteRoom: {
    value: (room: string) => t('joinForm.inviteRoom', { room: room.length > 12 ? room.slice(0, 12) + '…' : room }),
  },
}) as Omit<typeof formTexts, 'inviteRoom'> & { readonly inviteRoom: (room: string) => string };
