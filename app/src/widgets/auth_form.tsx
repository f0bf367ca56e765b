// Building blocks shared by the sign-in, registration and password recovery pages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTheme, Colors } from '../config/app_theme';

const LOGO = require('../../assets/images/logo_kelvaro.png');
// logo_kelvaro.png is 1610 × 420.
const LOGO_RATIO = 1610 / 420;

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A page whose content is centred and scrolls. */
export function AuthPage({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The wide logo in a white rounded tile. */
export function LogoTile({ width = 210 }: { width?: number }) {
  return (
    <View style={styles.logoTile}>
      <Image
        accessibilityLabel="KELVARO"
        source={LOGO}
        style={{ width, height: Math.round(width / LOGO_RATIO) }}
        resizeMode="contain"
      />
    </View>
  );
}

export function Title({ children }: { children: string }) {
  return (
    <Text accessibilityRole="header" style={styles.title}>
      {children}
    </Text>
  );
}

export function Subtitle({ children }: { children: string }) {
  return <Text style={styles.subtitle}>{children}</Text>;
}

interface MessageBoxProps {
  message: string | null;
  /** Bold text (registration and recovery pages). */
  strong?: boolean;
  /** A red border around the box (registration page). */
  bordered?: boolean;
}

/** The error text above the fields, in red on a light red box; nothing when there is none. */
export function MessageBox({ message, strong = false, bordered = false }: MessageBoxProps) {
  if (message === null) return null;
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.messageBox, bordered && styles.messageBoxBorder]}
    >
      <Text style={[styles.messageText, strong && styles.messageStrong]}>{message}</Text>
    </View>
  );
}

interface AuthFieldProps {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  /** Every character shown as a dot, no autocorrection or smart punctuation. */
  obscure?: boolean;
  editable?: boolean;
  trailing?: ReactNode;
  inputRef?: Ref<TextInput>;
  autoComplete?: TextInputProps['autoComplete'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  textContentType?: TextInputProps['textContentType'];
  /** The colour behind the floating label, so it can cut the outline. */
  surface?: string;
  /** The keyboard's Go/Enter key: "next" moves on, "go" submits (see `useSuiteDeChamps`). */
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
}

export interface ChampDeSuite {
  inputRef: Ref<TextInput>;
  returnKeyType: 'next' | 'go';
  onSubmitEditing: () => void;
}

/**
 * The fields of one form, in order: the keyboard's Go/Enter key moves to the next field, and on
 * the last one submits the form as its button does.
 */
export function useSuiteDeChamps(
  nombre: number,
  soumettre: () => void,
): (i: number) => ChampDeSuite {
  const champs = useRef<(TextInput | null)[]>([]);
  const envoi = useRef(soumettre);
  useEffect(() => {
    envoi.current = soumettre;
  }, [soumettre]);
  return useCallback(
    (i: number) => ({
      inputRef: (input: TextInput | null) => {
        champs.current[i] = input;
      },
      returnKeyType: i < nombre - 1 ? 'next' : 'go',
      onSubmitEditing: () => {
        if (i < nombre - 1) champs.current[i + 1]?.focus();
        else envoi.current();
      },
    }),
    [nombre],
  );
}

/** An outlined text field with an icon at its start and a label that floats when used. */
export function AuthField({
  label,
  icon,
  value,
  onChangeText,
  keyboardType = 'default',
  obscure = false,
  editable = true,
  trailing,
  inputRef,
  autoComplete,
  autoCapitalize = 'none',
  textContentType,
  surface = Colors.background,
  returnKeyType,
  onSubmitEditing,
}: AuthFieldProps) {
  const theme = AppTheme.lightTheme.textField;
  const [focused, setFocused] = useState(false);
  const floating = focused || value.length > 0;
  return (
    <View style={styles.fieldWrap}>
      <View
        style={[
          theme.container,
          styles.field,
          focused && theme.focused,
          !editable && styles.fieldDisabled,
        ]}
      >
        <MaterialIcons
          name={icon}
          size={22}
          color={focused ? Colors.primary : Colors.muted}
          style={styles.fieldIcon}
        />
        <TextInput
          ref={inputRef}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={keyboardType}
          secureTextEntry={obscure}
          autoCorrect={false}
          spellCheck={false}
          autoCapitalize={autoCapitalize}
          autoComplete={autoComplete}
          textContentType={textContentType}
          editable={editable}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing}
          // Moving on keeps the keyboard up; submitting lets it go.
          submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
          numberOfLines={1}
          style={[theme.input, styles.input]}
        />
        {trailing}
        <Text
          pointerEvents="none"
          numberOfLines={1}
          style={[
            styles.label,
            floating
              ? [styles.labelFloating, { backgroundColor: surface }, focused && styles.labelFocused]
              : styles.labelResting,
          ]}
        >
          {label}
        </Text>
      </View>
    </View>
  );
}

interface RaisedButtonProps {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  /** Lighter while it cannot be pressed. */
  dimWhenDisabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The full-width orange button; while busy it shows a small white spinner instead of its text. */
export function RaisedButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  dimWhenDisabled = false,
  style,
}: RaisedButtonProps) {
  const theme = AppTheme.lightTheme.raisedButton;
  const off = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        theme.container,
        styles.raised,
        pressed && styles.pressed,
        off && dimWhenDisabled && styles.dimmed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          testID="bouton-progression"
          accessibilityLabel="Envoi en cours"
          size="small"
          color={Colors.white}
        />
      ) : (
        <Text style={theme.label}>{label}</Text>
      )}
    </Pressable>
  );
}

export function LinkButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.link, pressed && styles.pressed, disabled && styles.dimmed]}
    >
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/** The eye at the end of a password field. */
export function VisibilityToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
      onPress={onToggle}
      hitSlop={8}
      style={styles.eye}
    >
      <MaterialIcons
        name={hidden ? 'visibility' : 'visibility-off'}
        size={22}
        color={Colors.muted}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'stretch' },
  logoTile: {
    alignSelf: 'center',
    backgroundColor: Colors.white,
    borderRadius: 24,
    paddingVertical: 18,
    paddingHorizontal: 22,
    marginBottom: 24,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  title: {
    fontSize: 26,
    fontWeight: '800',
    color: Colors.text,
    textAlign: 'center',
    marginBottom: 10,
  },
  subtitle: {
    fontSize: 15,
    lineHeight: 22,
    color: Colors.muted,
    textAlign: 'center',
    marginBottom: 24,
  },
  messageBox: {
    backgroundColor: Colors.errorBackground,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    marginBottom: 16,
  },
  messageBoxBorder: { borderWidth: 1, borderColor: Colors.error },
  messageText: { color: Colors.error, textAlign: 'center', fontSize: 14 },
  messageStrong: { fontWeight: '700' },
  fieldWrap: { marginBottom: 18 },
  field: { position: 'relative' },
  fieldDisabled: { opacity: 0.6 },
  fieldIcon: { marginRight: 10 },
  input: { outlineStyle: 'none' } as object,
  label: { position: 'absolute', color: '#49454F' },
  labelResting: { left: 44, top: 17, fontSize: 16, color: Colors.muted },
  labelFloating: { left: 10, top: -9, fontSize: 12, paddingHorizontal: 4 },
  labelFocused: { color: Colors.primary },
  raised: { marginTop: 6 },
  pressed: { opacity: 0.85 },
  dimmed: { opacity: 0.55 },
  link: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 8, marginTop: 6 },
  linkText: { color: Colors.primary, fontSize: 15, fontWeight: '600' },
  eye: { padding: 4, marginLeft: 6 },
});
