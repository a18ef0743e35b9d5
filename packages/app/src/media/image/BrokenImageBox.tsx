import { View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { THUMBNAIL_BROKEN_SIZE } from './thumbnail-size';
import { t } from '../../i18n';

/** What a missing or undecodable picture shows, in the thumbnail and in the viewer. */
export function BrokenImageBox() {
  const theme = useTheme();
  return (
    <View style={{ ...THUMBNAIL_BROKEN_SIZE, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: theme.colors.outline }}>{t('media.imageBroken')}</Text>
    </View>
  );
}
