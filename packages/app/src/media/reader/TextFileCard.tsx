import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../../contracts/navigation-types';
import { useBubbleLongPress } from '../../ui/message/bubbles/bubble-press';
import { t } from '../../i18n';

export interface TextFileCardProps {
  /**
   * Handed to the reader as the route's `path`, which it uses to find the file; `name` only serves
   * as title and label.
   */
  readonly path: string;
  readonly name: string;
  readonly details: string;
}

/** A plain-text attachment on the device; the card and its "阅读" button open the reader. */
export function TextFileCard({ path, name, details }: TextFileCardProps) {
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = () => navigation.navigate('TxtReader', { path, title: name });
  const onLongPress = useBubbleLongPress();
  return (
    // The whole card is a tap target; for keyboards and screen readers its one
    // control is the "阅读" button, not a button around a button.
    <Pressable
      accessible={false}
      focusable={false}
      onPress={open}
      onLongPress={onLongPress}
      style={{ width: 240, padding: 12, borderRadius: 14 }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <MaterialIcons name="description" size={20} color={theme.colors.onSurface} />
        <Text numberOfLines={4} style={{ flex: 1, marginLeft: 8, fontWeight: 'bold' }}>
          {name}
        </Text>
      </View>
      <Text numberOfLines={2} style={{ marginTop: 6, fontSize: 12 }}>
        {details}
      </Text>
      <View style={{ marginTop: 8, alignItems: 'flex-end' }}>
        <Button
          mode="text"
          compact
          icon={({ color }) => <MaterialIcons name="description" size={16} color={color} />}
          accessibilityLabel={t('reader.readNamed', { name })}
          onPress={open}
          {...(onLongPress ? { onLongPress } : {})}
        >
          {t('reader.read')}
        </Button>
      </View>
    </Pressable>
  );
}
