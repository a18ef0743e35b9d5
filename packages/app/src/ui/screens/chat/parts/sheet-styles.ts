// The look both of the chat page's bottom sheets share (the room's and a message's details).
import { DIALOG_MAX_WIDTH } from '../../../kit/content-width';

export const sheetStyles = {
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    maxHeight: '90%',
    alignSelf: 'center',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  content: { padding: 16, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '700' },
  gapAbove: { marginTop: 8 },
} as const;
