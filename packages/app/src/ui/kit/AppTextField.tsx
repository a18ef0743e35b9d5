import { forwardRef, type ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';
import type { TextInput as NativeTextInput } from 'react-native';
import { TEXT_FIELD_RADIUS } from './theme';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label' | 'dense'> & { readonly label: string };

/**
 * The app's text field: outlined, radius 16, floating label. Its accessible name
 * is the visible label, which Paper does not give the native input by itself.
 */
export const AppTextField = forwardRef<NativeTextInput, Props>(function AppTextField(props, ref) {
  const { label, outlineStyle, ...rest } = props;
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      dense={false}
      label={label}
      accessibilityLabel={label}
      outlineStyle={[{ borderRadius: TEXT_FIELD_RADIUS }, outlineStyle]}
      {...rest}
    />
  );
});

/**
 * Props for a field's leading picture (`<TextInput.Icon {...DECORATIVE_FIELD_ICON} />`,
 * which Paper recognises by its own type only). The picture only decorates: it
 * stays out of the Tab order and of what screen readers read out, where Paper
 * would make it a nameless button.
 */
export const DECORATIVE_FIELD_ICON = {
  focusable: false,
  tabIndex: -1,
  accessible: false,
  importantForAccessibility: 'no',
} as const;
