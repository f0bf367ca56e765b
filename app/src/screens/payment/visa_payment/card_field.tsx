import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import type { ChampDeSuite } from '../../../widgets/auth_form';

export const ORANGE_CARTE = '#FF9800';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The editable text of one field, owned by the screen. */
export interface TextHolder {
  value: string;
  onChangeText: (text: string) => void;
}

export interface CardFieldProps extends TextHolder {
  hint: string;
  icon: IconName;
  /** Hides what is typed, for the security code. */
  secret?: boolean;
  /** Its place in the form: the keyboard's Go/Enter key moves on, or pays on the last field. */
  suite?: ChampDeSuite;
}

/** One field of the card form. */
export function _champCarte(
  hint: string,
  holder: TextHolder,
  icon: IconName,
  secret = false,
  suite?: ChampDeSuite,
) {
  return <CardField hint={hint} icon={icon} secret={secret} suite={suite} {...holder} />;
}

/** One line, numeric keyboard, orange outline while focused. */
export function CardField({
  hint,
  value,
  onChangeText,
  icon,
  secret = false,
  suite,
}: CardFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.focused]}>
      <MaterialIcons name={icon} size={22} color={ORANGE_CARTE} style={styles.icon} />
      <TextInput
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor="rgba(255, 255, 255, 0.45)"
        value={value}
        onChangeText={onChangeText}
        keyboardType="numeric"
        secureTextEntry={secret}
        autoComplete="off"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        ref={suite?.inputRef}
        returnKeyType={suite?.returnKeyType}
        onSubmitEditing={suite?.onSubmitEditing}
        submitBehavior={suite?.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        style={[styles.input, webInput]}
      />
    </View>
  );
}

// In a browser the field's own focus ring would draw inside the orange outline.
const webInput = (Platform.OS === 'web' ? { outlineStyle: 'none' } : null) as TextStyle | null;

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.25)',
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
    paddingHorizontal: 12,
  },
  focused: { borderColor: ORANGE_CARTE, borderWidth: 2, paddingHorizontal: 11 },
  icon: { marginRight: 10 },
  input: { flex: 1, color: '#FFFFFF', fontSize: 16, paddingVertical: 14, minWidth: 0 },
});
