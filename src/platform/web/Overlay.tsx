import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors, field, radius } from '../../ui/theme';
import type { DialogButton } from '../types';
import { dialogQueue } from './dialogHost';
import { isAcceptablePin, PIN_MIN_DIGITS, registerPinAsker, type PinRequest } from './userVerification';

/** The texts of the PIN dialog, in the interface language; the app passes them in. */
export interface OverlayLabels {
  pinCreateTitle: string;
  /** {digits} is filled in here */
  pinCreateDesc: string;
  pinEnterTitle: string;
  pinPlaceholder: string;
  pinRepeatPlaceholder: string;
  pinTooShort: string;
  pinMismatch: string;
  /** {tries} */
  pinWrong: string;
  /** {seconds} */
  pinLocked: string;
  pinConfirm: string;
  pinChecking: string;
  cancel: string;
  ok: string;
}

function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

// ---------------------------------------------------------------- dialogs

function DialogLayer(): React.JSX.Element | null {
  const dialog = useSyncExternalStore(dialogQueue.subscribe, dialogQueue.current);
  useEffect(() => dialogQueue.hostAttached(), []);
  if (!dialog) return null;
  const buttons: (DialogButton | undefined)[] = dialog.buttons.length > 0 ? dialog.buttons : [undefined];
  const cancel = dialog.buttons.find((button) => button.style === 'cancel');
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => dialogQueue.press(dialog.id, cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" testID="app-dialog">
          <Text style={styles.title} testID="app-dialog-title">
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text style={styles.message} testID="app-dialog-message">
              {dialog.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button?.text ?? 'ok'}`}
                accessibilityRole="button"
                testID={`app-dialog-button-${index}`}
                onPress={() => dialogQueue.press(dialog.id, button)}
                style={({ pressed }) => [styles.button, button?.style === 'cancel' && styles.buttonQuiet, button?.style === 'destructive' && styles.buttonDanger, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, button?.style === 'destructive' && styles.destructive, button?.style === 'cancel' && styles.quietText]}>
                  {button?.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

// ---------------------------------------------------------------- PIN

interface PendingPin {
  request: PinRequest;
  resolve: (pin: string | null) => void;
}

function PinLayer({ labels }: { labels: OverlayLabels }): React.JSX.Element | null {
  const [pending, setPending] = useState<PendingPin | null>(null);
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const pendingRef = useRef<PendingPin | null>(null);

  useEffect(() => {
    registerPinAsker(
      (request) =>
        new Promise<string | null>((resolve) => {
          // A prompt still open is answered as dismissed: only one can be shown at a time.
          pendingRef.current?.resolve(null);
          const next = { request, resolve };
          pendingRef.current = next;
          setPin('');
          setRepeat('');
          setChecking(false);
          setProblem(null);
          setPending(next);
        }),
    );
    return () => {
      registerPinAsker(null);
      pendingRef.current?.resolve(null);
      pendingRef.current = null;
    };
  }, []);

  const answer = useCallback((value: string | null) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(value);
  }, []);

  if (!pending) return null;
  const { request } = pending;

  const submit = () => {
    if (request.mode === 'locked') return answer(null);
    if (!isAcceptablePin(pin)) return setProblem(fill(labels.pinTooShort, { digits: PIN_MIN_DIGITS }));
    if (request.mode === 'create' && pin !== repeat) return setProblem(labels.pinMismatch);
    setChecking(true);
    answer(pin);
  };

  let title = labels.pinEnterTitle;
  let description: string | null = request.prompt;
  let notice: string | null = problem;
  if (request.mode === 'create') {
    title = labels.pinCreateTitle;
    description = fill(labels.pinCreateDesc, { digits: PIN_MIN_DIGITS });
  } else if (request.mode === 'locked') {
    notice = fill(labels.pinLocked, { seconds: Math.ceil(request.retryInMs / 1000) });
  } else if (request.wrong && !problem) {
    notice = fill(labels.pinWrong, { tries: request.triesLeft });
  }

  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => answer(null)}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="pin-dialog">
          <Text style={styles.title}>{title}</Text>
          {description ? <Text style={styles.message}>{description}</Text> : null}
          {request.mode !== 'locked' ? (
            <>
              <TextInput
                testID="pin-input"
                value={pin}
                onChangeText={(text) => setPin(text.replace(/\D/g, ''))}
                placeholder={labels.pinPlaceholder}
                placeholderTextColor={colors.textMuted}
                secureTextEntry
                keyboardType="number-pad"
                autoFocus
                maxLength={32}
                onSubmitEditing={submit}
                style={styles.input}
              />
              {request.mode === 'create' ? (
                <TextInput
                  testID="pin-repeat"
                  value={repeat}
                  onChangeText={(text) => setRepeat(text.replace(/\D/g, ''))}
                  placeholder={labels.pinRepeatPlaceholder}
                  placeholderTextColor={colors.textMuted}
                  secureTextEntry
                  keyboardType="number-pad"
                  maxLength={32}
                  onSubmitEditing={submit}
                  style={styles.input}
                />
              ) : null}
            </>
          ) : null}
          {notice ? (
            <Text style={styles.notice} testID="pin-notice" accessibilityLiveRegion="polite">
              {notice}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {request.mode !== 'locked' ? (
              <Pressable accessibilityRole="button" testID="pin-cancel" onPress={() => answer(null)} style={[styles.button, styles.buttonQuiet]}>
                <Text style={[styles.buttonText, styles.quietText]}>{labels.cancel}</Text>
              </Pressable>
            ) : null}
            <Pressable accessibilityRole="button" testID="pin-confirm" onPress={submit} disabled={checking} style={styles.button}>
              {checking ? <ActivityIndicator color={colors.accentText} /> : <Text style={styles.buttonText}>{request.mode === 'locked' ? labels.ok : labels.pinConfirm}</Text>}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** What the browser build draws above every screen: the app's dialogs and its PIN prompt. */
export function WebOverlay({ labels }: { labels: OverlayLabels }): React.JSX.Element {
  return (
    <>
      <DialogLayer />
      <PinLayer labels={labels} />
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: radius.large,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 22,
    gap: 14,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  message: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  notice: { color: colors.warning, fontSize: 14, lineHeight: 20 },
  input: {
    ...field,
    fontSize: 18,
    letterSpacing: 3,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 10, marginTop: 4 },
  button: { backgroundColor: colors.accent, borderRadius: radius.medium, paddingVertical: 11, paddingHorizontal: 18, minWidth: 88, alignItems: 'center' },
  buttonQuiet: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
  pressed: { opacity: 0.75 },
  buttonText: { color: colors.accentText, fontWeight: '700', fontSize: 15 },
  quietText: { color: colors.text },
  buttonDanger: { backgroundColor: colors.danger },
  destructive: { color: '#ffffff' },
});
