/*
 * Draws two modal layers over the app: the first dialog waiting in dialogQueue, and a prompt that
 * asks for a PIN on behalf of userVerification. The dialog layer reads the queue and reports
 * presses back to it; while mounted it counts as a host, which steers alerts here instead of to
 * the browser's own boxes. The PIN layer registers an asker on mount, and each request becomes a
 * promise that a submit or a cancel resolves. A submitted PIN leaves the prompt up as a spinner
 * until the asker is settled or asked again.
 */
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors, field, radius } from '../../ui/theme';
import type { DialogButton } from '../types';
import { dialogQueue } from './dialogHost';
import { isAcceptablePin, PIN_MIN_DIGITS, registerPinAsker, type PinRequest } from './userVerification';

/** The keys of the texts the overlay shows; the app's string table holds them in both languages. */
export type OverlayTextKey =
  | 'pinCreateTitle'
  | 'pinCreateDesc'
  | 'pinEnterTitle'
  | 'pinPlaceholder'
  | 'pinRepeatPlaceholder'
  | 'pinTooShort'
  | 'pinMismatch'
  | 'pinWrong'
  | 'pinLocked'
  | 'pinConfirm'
  | 'pinChecking'
  | 'cancel'
  | 'ok';

/** The app's own lookup, in the interface language, with {name} placeholders filled. */
export type OverlayText = (key: OverlayTextKey, params?: Record<string, string | number>) => string;

// ---------------------------------------------------------------- dialogs

function DialogLayer(): React.JSX.Element | null {
  // The snapshot must keep its identity between changes, or React would render again and again.
  // queue[0] does: pushing B behind A builds a new array, but the first element is still the same
  // A object.
  const dialog = useSyncExternalStore(dialogQueue.subscribe, dialogQueue.current);
  // hostAttached returns its own undo, which React runs on unmount, so the host count drops again
  // when this layer goes away.
  useEffect(() => dialogQueue.hostAttached(), []);
  if (!dialog) return null;
  // A dialog asked for without buttons still needs a way out: the single undefined entry draws an
  // "OK" that removes the dialog and runs no action.
  const buttons: (DialogButton | undefined)[] = dialog.buttons.length > 0 ? dialog.buttons : [undefined];
  // The system's close request acts as the cancel button. When there is none, cancel is undefined
  // and the dialog is removed without running any action.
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
  /**
   * Settles the asker's promise: a string is the typed PIN, null means the prompt was dismissed.
   */
  resolve: (pin: string | null) => void;
}

/**
 * Drops everything but digits before the value reaches the state, so a pasted "12-34" becomes
 * "1234" and the checks in submit see digits alone.
 */
function PinField({ testID, value, onChange, placeholder, onSubmit, autoFocus }: { testID: string; value: string; onChange(text: string): void; placeholder: string; onSubmit(): void; autoFocus?: boolean }): React.JSX.Element {
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={(text) => onChange(text.replace(/\D/g, ''))}
      placeholder={placeholder}
      placeholderTextColor={colors.textMuted}
      secureTextEntry
      keyboardType="number-pad"
      autoFocus={autoFocus}
      maxLength={32}
      onSubmitEditing={onSubmit}
      style={styles.input}
    />
  );
}

/**
 * A request passes through ask, then answer, then settle or another ask. The pending state decides
 * whether the modal is drawn, while pendingRef holds the promise still to be resolved; between
 * answer and settle the first is set and the second is already empty.
 */
function PinLayer({ text }: { text: OverlayText }): React.JSX.Element | null {
  const [pending, setPending] = useState<PendingPin | null>(null);
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // A typed PIN stays on screen, as a spinner, while the slow derivation checks it.
  const [checking, setChecking] = useState(false);
  // The asker and answer are created once and would see only the first render's state, so the
  // unanswered request is kept in a ref they can read at any time.
  const pendingRef = useRef<PendingPin | null>(null);

  useEffect(() => {
    // Registered in an effect, so no PIN can be asked for through this layer before it is mounted.
    registerPinAsker({
      ask: (request) =>
        new Promise<string | null>((resolve) => {
          // A prompt still open is answered as dismissed: only one can be shown at a time.
          pendingRef.current?.resolve(null);
          const next = { request, resolve };
          pendingRef.current = next;
          // Each request starts with empty fields, including the retry after a wrong PIN, which
          // also ends the spinner of the previous attempt.
          setPin('');
          setRepeat('');
          setChecking(false);
          setProblem(null);
          setPending(next);
        }),
      // Ends the exchange from the asking side: closes the prompt and its spinner. If nothing was
      // answered yet, the waiting promise gets null rather than staying open.
      settle: () => {
        pendingRef.current?.resolve(null);
        pendingRef.current = null;
        setPending(null);
        setChecking(false);
      },
    });
    // Unregisters first, then answers the open request with null, so that a caller awaiting a PIN
    // does not hang once the layer is gone.
    return () => {
      registerPinAsker(null);
      pendingRef.current?.resolve(null);
      pendingRef.current = null;
    };
  }, []);

  const answer = useCallback((value: string | null) => {
    const current = pendingRef.current;
    // Emptied before resolving, so a second call finds nothing to resolve and one request gets one
    // answer.
    pendingRef.current = null;
    // Only a dismissal closes the prompt here. After a PIN it stays, because the outcome is known
    // to the asker, which then calls settle or asks again.
    if (value === null) setPending(null);
    else setChecking(true);
    current?.resolve(value);
  }, []);

  // Placed after all the hooks, since React needs the same hooks to run on every render.
  if (!pending) return null;
  const { request } = pending;

  const submit = () => {
    if (checking) return;
    // A locked prompt has no field to read; its one button merely acknowledges the wait and counts
    // as a dismissal.
    if (request.mode === 'locked') return answer(null);
    // The length rule comes before the comparison, so two equal but too short entries report the
    // length. The message stays until another problem replaces it or a new request clears it.
    if (!isAcceptablePin(pin)) return setProblem(text('pinTooShort', { digits: PIN_MIN_DIGITS }));
    if (request.mode === 'create' && pin !== repeat) return setProblem(text('pinMismatch'));
    answer(pin);
  };

  let title = text('pinEnterTitle');
  let description: string | null = request.prompt;
  let notice: string | null = problem;
  if (request.mode === 'create') {
    title = text('pinCreateTitle');
    description = text('pinCreateDesc', { digits: PIN_MIN_DIGITS });
  } else if (request.mode === 'locked') {
    // Rounded up so the wait is not understated: 29400 ms shows 30 seconds. The number is computed
    // from the request and does not count down by itself.
    notice = text('pinLocked', { seconds: Math.ceil(request.retryInMs / 1000) });
  } else if (request.wrong && !problem) {
    // The wrong-PIN notice belongs to the previous attempt, so a problem found in the current
    // entry, such as a PIN that is too short, takes its place.
    notice = text('pinWrong', { tries: request.triesLeft });
  }
  // Governs both the fields and the cancel button, which vanish together while the PIN is checked
  // or entry is locked.
  const entering = request.mode !== 'locked' && !checking;

  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => answer(null)}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="pin-dialog">
          <Text style={styles.title}>{title}</Text>
          {description ? <Text style={styles.message}>{description}</Text> : null}
          {entering ? (
            <>
              <PinField testID="pin-input" value={pin} onChange={setPin} placeholder={text('pinPlaceholder')} onSubmit={submit} autoFocus />
              {request.mode === 'create' ? <PinField testID="pin-repeat" value={repeat} onChange={setRepeat} placeholder={text('pinRepeatPlaceholder')} onSubmit={submit} /> : null}
            </>
          ) : null}
          {notice && !checking ? (
            <Text style={styles.notice} testID="pin-notice" accessibilityLiveRegion="polite">
              {notice}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {entering ? (
              <Pressable accessibilityRole="button" testID="pin-cancel" onPress={() => answer(null)} style={[styles.button, styles.buttonQuiet]}>
                <Text style={[styles.buttonText, styles.quietText]}>{text('cancel')}</Text>
              </Pressable>
            ) : null}
            <Pressable accessibilityRole="button" testID="pin-confirm" onPress={submit} disabled={checking} style={styles.button}>
              {checking ? (
                <ActivityIndicator color={colors.accentText} accessibilityLabel={text('pinChecking')} testID="pin-checking" />
              ) : (
                <Text style={styles.buttonText}>{request.mode === 'locked' ? text('ok') : text('pinConfirm')}</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** What the browser build draws above every screen: the app's dialogs and its PIN prompt. */
export function WebOverlay({ text }: { text: OverlayText }): React.JSX.Element {
  return (
    <>
      <DialogLayer />
      <PinLayer text={text} />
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
