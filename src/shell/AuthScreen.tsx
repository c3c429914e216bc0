/*
 * Draws the sign-in screen and runs its two ways in: a local profile confirmed by the device, and
 * a Google flow when the build has a key for it. The sign-in button opens the method dialog, and
 * the chosen method closes it and starts its handler. The local path may come back asking for a
 * profile, which opens a second dialog whose save button runs the same handler again with the
 * typed data. Both handlers share one busy flag that locks the button. Success is not followed by
 * any navigation here, since the session state decides which screen is shown.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { useLanguage } from '../i18n';
import { hasTranslation } from '../i18n/translate';
import { getPlatform } from '../platform';
import { colors, field, radius } from '../ui/theme';
import type { LocalProfileInput } from './session';
import { useAppSession } from './SessionProvider';
import { MaterialCommunityIcons } from '../ui/icons';

/**
 * Given to the platform as a path; createAppLink turns it into the address the Google flow returns
 * to.
 */
export const OAUTH_REDIRECT_PATH = '/oauth-native-callback';
// No blockchain is contacted by this system, so the footer names none.
const FIXED_FOOTER = 'ZEMLO-PROTOCOL v1.0';

// The sign-in screen's own code being loaded is one of the two moments a browser sign-in may be waiting.
completePendingSignIn();

/**
 * Runs while the module loads, which works above its declaration because function declarations are
 * hoisted. Without the catch, a missing platform would make the import itself fail, and every
 * module that imports this screen with it.
 */
function completePendingSignIn(): void {
  try {
    getPlatform().browser.completePendingAuthSession();
  } catch {
    // No platform yet (the root reports why); the entry point completes it once one exists.
  }
}

/**
 * Two digits for each part keep the clock's text the same length from one second to the next.
 */
function localTime(): string {
  return getPlatform().dates.format(new Date(), undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * The four coloured paths share one 24-unit view box, so size scales them together and they stay
 * aligned.
 */
export function GoogleLogo({ size = 20 }: { size?: number }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="google-logo">
      <Path fill="#4285F4" d="M22.56 12.25c0-.78-.07-1.53-.2-2.25H12v4.26h5.92c-.26 1.37-1.04 2.53-2.21 3.31v2.77h3.57c2.08-1.92 3.28-4.74 3.28-8.09z" />
      <Path fill="#34A853" d="M12 23c2.97 0 5.46-.98 7.28-2.66l-3.57-2.77c-.98.66-2.23 1.06-3.71 1.06-2.86 0-5.29-1.93-6.16-4.53H2.18v2.84C3.99 20.53 7.7 23 12 23z" />
      <Path fill="#FBBC05" d="M5.84 14.09c-.22-.66-.35-1.36-.35-2.09s.13-1.43.35-2.09V7.07H2.18C1.43 8.55 1 10.22 1 12s.43 3.45 1.18 4.93l3.66-2.84z" />
      <Path fill="#EA4335" d="M12 5.38c1.62 0 3.06.56 4.21 1.64l3.15-3.15C17.45 2.09 14.97 1 12 1 7.7 1 3.99 3.47 2.18 7.07l3.66 2.84c.87-2.6 3.3-4.53 6.16-4.53z" />
    </Svg>
  );
}

function LanguageSwitch(): React.JSX.Element {
  const { language, setLanguage } = useLanguage();
  // Builds one button per language. The highlighted one is read from the shared language, not from
  // local state, so the switch follows a change made elsewhere too.
  const option = (code: 'en' | 'es') => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: language === code }}
      testID={`language-${code}`}
      onPress={() => void setLanguage(code)}
      style={[styles.languageButton, language === code && styles.languageActive]}
    >
      <Text style={[styles.languageText, language === code && styles.languageTextActive]}>{code.toUpperCase()}</Text>
    </Pressable>
  );
  return (
    <View style={styles.languageSwitch}>
      {option('en')}
      <View style={styles.languageDivider} />
      {option('es')}
    </View>
  );
}

/**
 * Kept as a component of its own so that the tick each second redraws this text and not the whole
 * screen with its dialogs.
 */
function Clock(): React.JSX.Element {
  // The function is passed uncalled: React runs it for the first render alone, and the clock shows
  // a time before its first tick.
  const [time, setTime] = useState(localTime);
  useEffect(() => {
    const timer = setInterval(() => setTime(localTime()), 1000);
    // Without this the interval would go on setting state after the screen has gone.
    return () => clearInterval(timer);
  }, []);
  return (
    <Text style={styles.clock} testID="auth-clock">
      {time}
    </Text>
  );
}

/** The only screen while nobody is signed in: local profile with the device's own verification, or Google. */
export function AuthScreen(): React.JSX.Element {
  const { loginLocal } = useAppSession();
  const { t } = useLanguage();
  // Shared by both methods, so neither can be started from the button while the other is running.
  const [busy, setBusy] = useState(false);
  const [methodOpen, setMethodOpen] = useState(false);
  // Opened by the answer to a local sign-in, not by a button, and closed by success, cancel or a
  // tap outside the card.
  const [profileOpen, setProfileOpen] = useState(false);
  // The name and email are held by the screen and not by the dialog, so cancelling and opening it
  // again keeps what was typed.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Without the identity service's key the build has no Google sign-in to offer.
  const googleOffered = getPlatform().settings.IDENTITY_PUBLISHABLE_KEY !== '';

  // Prepares the browser for a possible sign-in flow and undoes that on unmount. Failures of
  // either call are swallowed, so they neither disturb the user nor surface as unhandled
  // rejections.
  useEffect(() => {
    const { browser } = getPlatform();
    void browser.warmUp().catch(() => undefined);
    return () => {
      void browser.coolDown().catch(() => undefined);
    };
  }, []);

  // Runs a local sign-in and turns its outcome into what the user sees. The method dialog calls it
  // without input; if the session answers profile_required, the profile dialog opens, and saving
  // calls it again with the typed profile. A biometric_failed answer shows nothing and leaves the
  // dialogs as they are, so the user can simply try again.
  const onLocalSignIn = async (input?: LocalProfileInput): Promise<void> => {
    const { dialogs, log } = getPlatform();
    setBusy(true);
    try {
      const result = await loginLocal(input);
      // The order of the cases matters: success and the two expected answers are handled first,
      // and whatever is left counts as an error to log and show.
      if (result.success) setProfileOpen(false);
      else if (result.error === 'profile_required') setProfileOpen(true);
      else if (result.error !== 'biometric_failed') {
        // A platform's own text is for the log; the operator reads what happened and what to do.
        log.error('[AUTH] Local login error:', result.error);
        // The error can be a translation key or a raw platform text. A key gets its own translated
        // message; anything else is replaced by the general one.
        dialogs.alert(t('error'), hasTranslation(result.error) ? t.code(result.error) : t('localSignInFailedDesc'));
      }
    } catch (error) {
      // Reached when the sign-in throws instead of returning a result; the user gets the same
      // general message.
      log.error('[AUTH] Local login error:', error);
      dialogs.alert(t('error'), t('localSignInFailedDesc'));
    } finally {
      // Runs after every outcome, a thrown error included, so the button cannot stay locked.
      setBusy(false);
    }
  };

  // Runs the Google flow from start to activation. There are three endings: a created session is
  // activated, a flow without one is reported with its status, and an error from either step is
  // logged and shown as a connection problem.
  const onGoogleSignIn = async (): Promise<void> => {
    const { dialogs, log, identity, browser } = getPlatform();
    log.info('--- [AUTH] Initing Google OAuth Flow ---');
    setBusy(true);
    try {
      // Waits here until the flow returns; the button stays busy for all that time.
      const { createdSessionId, setActive, signIn, signUp } = await identity.startOAuthFlow({
        strategy: 'oauth_google',
        redirectUrl: browser.createAppLink(OAUTH_REDIRECT_PATH),
      });
      // Both are needed: an id without setActive could not be activated, and an empty id counts as
      // none.
      if (createdSessionId && setActive) {
        log.info('--- [AUTH] Success! Activating session... ---');
        // Awaited inside the try, so a failed activation reaches the catch below instead of
        // passing for a success.
        await setActive({ session: createdSessionId });
      } else {
        // Uses || and not ??, so an empty status is passed over like a missing one. With no
        // sign-in attempt and a sign-up at missing_requirements, the message names
        // missing_requirements; with neither, it says Incomplete.
        const status = signIn?.status || signUp?.status || 'Incomplete';
        log.info('--- [AUTH] Flow incomplete:', status);
        dialogs.alert(t('incompleteOperation'), t('registrationIncomplete', { status }));
      }
    } catch (error) {
      // The error goes to the log in full, and the dialog shows a fixed translated text in its
      // place.
      log.error('--- [AUTH] Error fatal:', error);
      dialogs.alert(t('connectionError'), t('googleSignInFailedDesc'));
    } finally {
      setBusy(false);
    }
  };

  // Checks the name before any sign-in starts. Trimming serves the check alone: a name of three
  // spaces is refused, while an accepted name is passed on exactly as typed. The email is passed
  // unchecked and may be empty.
  const saveProfile = () => {
    if (name.trim() === '') {
      getPlatform().dialogs.alert(t('error'), t('fullNameRequired'));
      return;
    }
    // The profile dialog stays open during the verification. The handler closes it on success, so
    // after a cancelled one the user is back at the form.
    void onLocalSignIn({ fullName: name, email });
  };

  // The logo and the gradient fill the screen behind the content, and the logo ignores touches.
  // Both dialogs are siblings of the content, each opened by its own flag. In the method dialog a
  // tap on the card closes it just as a tap outside does, while the profile card absorbs taps so
  // that a miss beside a field does not close the form.
  return (
    <View style={styles.screen} testID="auth-screen">
      <View style={styles.logoFrame} pointerEvents="none">
        <Image source={require('../../assets/logo.jpg')} resizeMode="contain" style={styles.logo} accessibilityIgnoresInvertColors />
      </View>
      <LinearGradient colors={['rgba(5,8,12,0.25)', 'rgba(5,8,12,0.7)', 'rgba(5,8,12,0.97)']} locations={[0, 0.55, 1]} style={StyleSheet.absoluteFill} />
      <View style={styles.content}>
        <View style={styles.top}>
          <LanguageSwitch />
        </View>
        <Clock />
        <View style={styles.spacer} />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          testID="sign-in-button"
          disabled={busy}
          onPress={() => setMethodOpen(true)}
          style={({ pressed }) => [styles.signIn, busy && styles.signInBusy, pressed && styles.pressed]}
        >
          {busy ? (
            <ActivityIndicator color={colors.accentText} testID="sign-in-busy" />
          ) : (
            <>
              <MaterialCommunityIcons name="login-variant" size={22} color={colors.accentText} />
              <Text style={styles.signInText}>{t('signIn')}</Text>
            </>
          )}
        </Pressable>
        <View style={styles.footer}>
          <Text style={styles.footerTitle}>{t('geotemporalSystem')}</Text>
          <Text style={styles.footerLine}>{FIXED_FOOTER}</Text>
        </View>
      </View>

      <Modal transparent animationType="fade" visible={methodOpen} onRequestClose={() => setMethodOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setMethodOpen(false)} testID="method-backdrop">
          <Pressable style={styles.card} onPress={() => setMethodOpen(false)} testID="method-dialog">
            <Text style={styles.cardTitle}>{t('selectLoginMethod').toUpperCase()}</Text>
            <Pressable
              accessibilityRole="button"
              testID="method-local"
              style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              onPress={() => {
                // Closed before the sign-in starts, so the profile dialog never has to open on top
                // of this one.
                setMethodOpen(false);
                // Called without a profile on purpose: the session looks for a stored one and asks
                // for it if there is none.
                void onLocalSignIn();
              }}
            >
              <MaterialCommunityIcons name="fingerprint" size={24} color={colors.accent} />
              <Text style={styles.optionText}>{t('signInWithBiometricsModal')}</Text>
            </Pressable>
            {googleOffered ? (
              <Pressable
                accessibilityRole="button"
                testID="method-google"
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                onPress={() => {
                  // Closed first here too, which leaves the busy button in view while the flow
                  // runs.
                  setMethodOpen(false);
                  void onGoogleSignIn();
                }}
              >
                <GoogleLogo />
                <Text style={styles.optionText}>{t('signInWithGoogleModal')}</Text>
              </Pressable>
            ) : null}
            <Pressable accessibilityRole="button" testID="method-cancel" style={styles.cancel} onPress={() => setMethodOpen(false)}>
              <Text style={styles.cancelText}>{t('cancel')}</Text>
            </Pressable>
          </Pressable>
        </Pressable>
      </Modal>

      <Modal transparent animationType="fade" visible={profileOpen} onRequestClose={() => setProfileOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setProfileOpen(false)} testID="profile-backdrop">
          {/* Taps on the card itself must not reach the backdrop. */}
          <Pressable style={styles.card} onPress={() => undefined} testID="profile-dialog">
            <ScrollView contentContainerStyle={styles.cardContent} keyboardShouldPersistTaps="handled">
              <Text style={styles.cardTitle}>{t('profileSetupTitle').toUpperCase()}</Text>
              <TextInput
                testID="profile-name"
                value={name}
                onChangeText={setName}
                placeholder={t('fullNamePlaceholder')}
                placeholderTextColor={colors.textMuted}
                autoCapitalize="words"
                autoComplete="name"
                style={styles.input}
              />
              <TextInput
                testID="profile-email"
                value={email}
                onChangeText={setEmail}
                placeholder={t('emailPlaceholder')}
                placeholderTextColor={colors.textMuted}
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                autoCorrect={false}
                style={styles.input}
              />
              <Pressable accessibilityRole="button" testID="profile-save" style={({ pressed }) => [styles.save, pressed && styles.pressed]} onPress={saveProfile}>
                <MaterialCommunityIcons name="check" size={20} color={colors.accentText} />
                <Text style={styles.saveText}>{t('saveProfile')}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" testID="profile-cancel" style={styles.cancel} onPress={() => setProfileOpen(false)}>
                <Text style={styles.cancelText}>{t('cancel')}</Text>
              </Pressable>
            </ScrollView>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * The spacer takes the free height between the clock and the button, which pushes the button and
 * footer to the bottom. Tabular figures give each digit of the clock the same width, so it does
 * not shift as the seconds change. Content and cards fill narrow screens but stop at 560 and 420
 * wide, and a card takes at most 90% of the height, with the profile form scrolling inside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#020305' },
  logoFrame: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  logo: { width: '100%', height: '100%', maxWidth: 600, maxHeight: 600, resizeMode: 'contain' },
  content: { flex: 1, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 28, width: '100%', maxWidth: 560, alignSelf: 'center' },
  top: { flexDirection: 'row', justifyContent: 'flex-end' },
  languageSwitch: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.small,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.18)',
    backgroundColor: 'rgba(0,0,0,0.35)',
    overflow: 'hidden',
  },
  languageButton: { paddingVertical: 6, paddingHorizontal: 12 },
  languageActive: { backgroundColor: colors.accent },
  languageText: { color: colors.textMuted, fontWeight: '700', fontSize: 12, letterSpacing: 1 },
  languageTextActive: { color: colors.accentText },
  languageDivider: { width: 1, alignSelf: 'stretch', backgroundColor: 'rgba(255,255,255,0.18)' },
  clock: { color: colors.text, fontSize: 56, fontWeight: '200', textAlign: 'center', marginTop: 28, fontVariant: ['tabular-nums'], letterSpacing: 2 },
  spacer: { flex: 1 },
  signIn: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 56,
    borderRadius: radius.medium,
    backgroundColor: colors.accent,
  },
  signInBusy: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  signInText: { color: colors.accentText, fontWeight: '800', fontSize: 16, letterSpacing: 2 },
  footer: { alignItems: 'center', marginTop: 26, gap: 6 },
  footerTitle: { color: colors.text, fontWeight: '700', fontSize: 12, letterSpacing: 3, textAlign: 'center' },
  footerLine: { color: colors.textMuted, fontSize: 10, letterSpacing: 1, textAlign: 'center' },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    backgroundColor: colors.surface,
    borderRadius: radius.large,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 22,
    gap: 12,
  },
  cardContent: { gap: 12 },
  cardTitle: { color: colors.text, fontWeight: '800', fontSize: 15, letterSpacing: 2, textAlign: 'center', marginBottom: 6 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: radius.medium,
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
  },
  optionText: { color: colors.text, fontSize: 16, fontWeight: '600', flexShrink: 1 },
  input: {
    ...field,
    fontSize: 16,
    width: '100%',
  },
  save: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 50, borderRadius: radius.medium, backgroundColor: colors.accent, marginTop: 4 },
  saveText: { color: colors.accentText, fontWeight: '800', fontSize: 15 },
  cancel: { alignItems: 'center', paddingVertical: 12 },
  cancelText: { color: colors.textMuted, fontWeight: '600', fontSize: 15 },
});
