import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useTheme } from 'react-native-paper';
import type { DownloadController } from '../contracts/core-ports';
import { createMediaRenderers, type DownloadCardBuilder } from '../media/renderers';
import type { AttachmentRenderer } from '../ui/message/bubbles/attachment-renderer';
import { DownloadCard } from '../ui/message/bubbles/DownloadCard';
import type { MaterialIconName } from '../ui/kit/icons';

/** The kind's icon on a download card, in the card's foreground colour. */
function KindGlyph({ name }: { name: MaterialIconName }) {
  const theme = useTheme();
  return <MaterialIcons name={name} size={20} color={theme.colors.onSurface} />;
}

const mediaDownloadCard: DownloadCardBuilder<DownloadController> = (controller, info, icon) => (
  <DownloadCard controller={controller} info={info} icon={<KindGlyph name={icon} />} />
);

/** Image, video, audio and plain text, in this order; other kinds get the file card. */
export function appAttachmentRenderers(): AttachmentRenderer[] {
  return createMediaRenderers(mediaDownloadCard) as AttachmentRenderer[];
}
