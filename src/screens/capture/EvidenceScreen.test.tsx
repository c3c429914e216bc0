/*
 * Renders the capture screen inside its language and session providers on a fake platform, then
 * checks what it draws, which dialogs it raises and which listeners and camera views it holds. A
 * fresh platform and navigation handle are put into shared variables before each test, with the
 * sensors off, the service unreachable and an operator's profile stored. A test changes that
 * starting state before it calls `show`, because the screen begins its work on mount, and later
 * drives it through presses, sensor events and navigation events. The last group leaves the screen
 * out and tests the store's selector hook alone.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { PUBLIC_KEY_ENTRY } from '../../core/hardwareKeyService';
import { LanguageProvider } from '../../i18n';
import type { RootStackParamList } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { OFFLINE_USER_PROFILE } from '../../shell/session';
import { SessionProvider } from '../../shell/SessionProvider';
import { QueueManager } from '../../submission/queueManager';
import { OPERATOR, sampleRecord, TINY_JPEG } from '../../submission/testing/harness';
import { createCaptureStore } from './captureStore';
import { EvidenceScreen } from './EvidenceScreen';
import { useCaptureSelector } from './useCaptureStore';

type Props = NativeStackScreenProps<RootStackParamList, 'Evidence'>;

/** The parts of the stack's navigation handle the screen uses, driven by the test. */
class FakeNavigation {
  /**
   * Starts as true because `show` sends no focus event: the screen has to find itself focused on
   * mount.
   */
  focused = true;
  readonly visits: string[] = [];
  private listeners = new Map<string, Set<() => void>>();
  /**
   * Keeps one set of listeners per event type and returns the function that removes this listener
   * again. `listenerCount` falls only when the screen calls those functions, which is how the
   * unmount test finds a forgotten one.
   */
  addListener = (type: string, listener: () => void): (() => void) => {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
    return () => set.delete(listener);
  };
  isFocused = (): boolean => this.focused;
  navigate = (route: string): void => {
    this.visits.push(route);
  };
  /**
   * The flag changes before the listeners run, so one that asks `isFocused` gets the new answer.
   * The set is copied first, so a listener may unsubscribe during the call without disturbing the
   * loop.
   */
  emit(type: 'focus' | 'blur'): void {
    this.focused = type === 'focus';
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

let fake: FakePlatform;
let navigation: FakeNavigation;

async function show(): Promise<ReturnType<typeof render>> {
  // The double cast is needed because the fake covers only part of the real navigation type. A
  // screen that starts using another navigation method still compiles here and fails when the test
  // runs.
  const props = { navigation, route: { key: 'Evidence-1', name: 'Evidence' } } as unknown as Props;
  const view = await render(
    <LanguageProvider>
      <SessionProvider>
        <EvidenceScreen {...props} />
      </SessionProvider>
    </LanguageProvider>,
  );
  return view;
}

type Rendered = string | { children: readonly Rendered[] };
/**
 * Walks the rendered tree depth first and joins the strings without a separator: children of '3 '
 * and a nested text 'pending' give '3 pending'.
 */
const textOf = (node: Rendered): string => (typeof node === 'string' ? node : node.children.map(textOf).join(''));
/** all the text drawn inside an element, nested texts included */
const text = (testID: string): string => textOf(screen.getByTestId(testID) as unknown as Rendered);

/**
 * Lets real time pass inside `act`, so that timers and promises finishing meanwhile have their
 * updates drawn. It serves checks that something is absent, which `waitFor` would accept at once,
 * before the screen had a chance to draw it.
 */
const settle = (ms = 50): Promise<void> => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Puts records 1 to n into the real queue, each under its own device hash and all made from the
 * same small photo. Tests call it before `show`, so the items are already there when the screen
 * first counts the queue.
 */
async function queueItems(n: number): Promise<void> {
  const photo = `${fake.files.cacheDirectory}p.jpg`;
  await fake.files.writeBytes(photo, TINY_JPEG);
  for (let i = 1; i <= n; i += 1) await QueueManager.enqueueEvidence(sampleRecord(i), photo, sampleRecord(i).device_hash!);
}

beforeEach(async () => {
  fake = await createFakePlatform({ httpFallback: null });
  // A test switches on the sensors it needs, so the tiles of the others stay at their
  // placeholders.
  for (const sensor of Object.values(fake.sensors)) sensor.available = false;
  // An unreachable service keeps queued items in place, since the automatic upload starts only
  // after a successful probe. Tests of the pending count rely on this.
  fake.http.route('GET', '/health', { error: 'network' });
  fake.secureStore.seed(OFFLINE_USER_PROFILE, JSON.stringify(OPERATOR));
  navigation = new FakeNavigation();
});

afterEach(async () => {
  // The testing library unmounts the screen after each test by itself.
  await fake.files.dispose();
});

describe('camera permission', () => {
  it('refused: the request in the viewfinder, the rest of the screen usable; granting brings the camera while the lifecycle ran all along', async () => {
    fake.cameraPermissions.status = 'denied';
    await queueItems(1);
    await show();
    await waitFor(() => screen.getByTestId('camera-permission'));
    expect(screen.getByText('We need camera permission')).toBeTruthy();
    expect(within(screen.getByTestId('viewfinder')).getByTestId('camera-permission')).toBeTruthy();
    expect(screen.queryByTestId('inline-camera')).toBeNull();
    // header (history, language, sign-out), the pending banner and the actions stay
    for (const id of ['capture-header', 'generate-button', 'sign-out-button']) expect(screen.getByTestId(id)).toBeTruthy();
    await waitFor(() => screen.getByTestId('pending-banner'));
    // The position watcher belongs to the focus period and not to the camera, so it has to run
    // even while the camera is refused.
    await waitFor(() => expect(fake.location.watcherCount).toBe(1));

    // A refusal the system remembers: no prompt, so the screen says where to allow it.
    await fireEvent.press(screen.getByTestId('grant-permission'));
    await waitFor(() => expect(fake.dialogs.last?.title).toBe('We need camera permission'));
    expect(fake.dialogs.last?.message).toMatch(/blocked for Orvanta/);

    // Stands for the operator allowing the camera outside the app. The screen learns of it at the
    // next press, not by itself.
    fake.cameraPermissions.status = 'granted';
    await fireEvent.press(screen.getByTestId('grant-permission'));
    await waitFor(() => screen.getByTestId('inline-camera'));
    expect(screen.queryByTestId('camera-permission')).toBeNull();
  });

  it('undecided: the location grant asks for the camera too', async () => {
    fake.cameraPermissions.status = 'undetermined';
    // The spy has to be in place before the render, because the request goes out without any
    // press.
    const asked = jest.spyOn(fake.cameraPermissions, 'requestPermission');
    await show();
    await waitFor(() => expect(asked).toHaveBeenCalled());
  });
});

describe('lifecycle', () => {
  it('blur ends the focus level, destruction the instance level: nothing is left listening', async () => {
    // All four sensors are on, so the zero counts at the end show listeners removed and not
    // listeners that never existed.
    for (const sensor of Object.values(fake.sensors)) sensor.available = true;
    await show();
    await waitFor(() => expect(fake.location.watcherCount).toBe(1));
    // The sensor listeners are added only after the asynchronous availability probes, so the test
    // waits for one before it takes the focus away.
    await waitFor(() => expect(fake.sensors.barometer.listenerCount).toBe(1));

    // Blur stops the position watcher only. The sensors belong to the screen instance, which still
    // exists under a covering screen, so the barometer keeps its listener and its next reading
    // still reaches the tile.
    await act(async () => navigation.emit('blur'));
    expect(fake.location.watcherCount).toBe(0);
    expect(fake.sensors.barometer.listenerCount).toBe(1);
    // still streaming while covered
    await act(async () => fake.sensors.barometer.emit({ pressure: 1001.5 }));
    expect(text('tile-pressure-value')).toBe('1001.5 hPa');

    await act(async () => navigation.emit('focus'));
    await waitFor(() => expect(fake.location.watcherCount).toBe(1));
    // Unmounting here, and not in the automatic cleanup, lets the test read the counts afterwards.
    // They cover the position watcher, the four sensors, the navigation handle and the camera
    // views.
    await screen.unmount();
    expect(fake.location.watcherCount).toBe(0);
    expect(Object.values(fake.sensors).map((s) => s.listenerCount)).toEqual([0, 0, 0, 0]);
    expect(navigation.listenerCount).toBe(0);
    expect(fake.cameraViews.mounted).toBe(0);
  });

  it('shows the operator, the offline badge, and each tile with its source', async () => {
    fake.sensors.barometer.available = true;
    await show();
    await waitFor(() => screen.getByTestId('badge-offline'));
    expect(text('tile-operator-value')).toBe('ROSA FIELD');
    await waitFor(() => expect(fake.sensors.barometer.listenerCount).toBe(1));
    await act(async () => fake.sensors.barometer.emit({ pressure: 1008.25 }));
    // no weather answered: not a cloud reading, but none
    expect([text('tile-temperature-value'), text('tile-temperature-source')]).toEqual(['--.-°C', 'N/A']);
    // The tile rounds to one decimal, so the reading 1008.25 is shown as 1008.3.
    expect([text('tile-pressure-value'), text('tile-pressure-source')]).toEqual(['1008.3 hPa', 'NATIVE']);
    expect([text('tile-light-value'), text('tile-light-source')]).toEqual(['--- lx', 'N/A']);
    // a bearing never measured reads as none, never as 0° from the cloud
    expect([text('tile-bearing-value'), text('tile-bearing-source')]).toEqual(['---', 'N/A']);
    // The latitude is drawn without a sign, with the hemisphere as a letter after it.
    expect(text('coord-lat')).toBe('34.6037° S');
  });

  it('the L2 badge follows the identity, and the hidden reset removes it after its dialogs', async () => {
    // A stored public key is what makes the device count as having an identity, so it is seeded
    // before the screen looks for it on mount.
    fake.secureStore.seed(PUBLIC_KEY_ENTRY, `04${'a'.repeat(128)}`);
    await show();
    await waitFor(() => screen.getByTestId('badge-l2'));
    // A plain press must do nothing. Only the long press opens the confirmation, which keeps a
    // stray tap from starting a reset.
    await fireEvent.press(screen.getByTestId('reset-identity'));
    expect(fake.dialogs.shown).toHaveLength(0);
    await fireEvent(screen.getByTestId('reset-identity'), 'longPress');
    expect(fake.dialogs.last).toMatchObject({ title: 'Reset Identity', buttons: [{ text: 'Cancel', style: 'cancel' }, { text: 'Reset', style: 'destructive' }] });
    await act(async () => fake.dialogs.press('Reset'));
    await waitFor(() => expect(fake.dialogs.last?.title).toBe('Success'));
    expect(screen.queryByTestId('badge-l2')).toBeNull();
    expect(fake.secureStore.peek(PUBLIC_KEY_ENTRY)).toBeUndefined();
    // The reset removes the stored operator profile along with the key.
    expect(fake.secureStore.peek(OFFLINE_USER_PROFILE)).toBeUndefined();
  });
});

describe('pending-uploads banner', () => {
  it('shows the count; a tap while the service is down says so; a tap once it is up syncs with the banner disabled', async () => {
    await queueItems(3);
    await show();
    await waitFor(() => expect(text('pending-banner-text')).toBe('Offline Mode — 3 pending evidences to sync'));
    await fireEvent.press(screen.getByTestId('pending-banner'));
    // A press on the banner probes the service first. `/health` still fails here, so the dialog
    // appears and no upload starts.
    await waitFor(() => expect(fake.dialogs.last).toMatchObject({ title: 'Error', message: 'Some evidences could not be synced. Check your connection.' }));

    fake.http.route('GET', '/health', { status: 200 });
    // `answer` will hold the resolver of the hash request. Leaving that request open keeps the
    // upload running for as long as the test needs to look at the syncing banner.
    let answer = (): void => undefined;
    fake.http.on((request) => (request.url.endsWith('/api/orvanta/hash') ? new Promise((resolve) => (answer = () => resolve({ status: 500, body: 'later' }))) : undefined));
    await fireEvent.press(screen.getByTestId('pending-banner'));
    await waitFor(() => expect(text('pending-banner-text')).toBe('Syncing: uploading 3 pending evidences…'));
    expect(screen.getByTestId('pending-banner').props.accessibilityState).toMatchObject({ disabled: true });
    // Until the handler has seen the request, `answer` is still the empty function, and calling it
    // would leave the upload waiting for good.
    await waitFor(() => expect(fake.http.requests.some((r) => r.url.endsWith('/api/orvanta/hash'))).toBe(true));
    answer();
    // The 500 answer uploads nothing, so the banner returns with all three items still counted.
    await waitFor(() => expect(text('pending-banner-text')).toBe('Offline Mode — 3 pending evidences to sync'));
  });

  it('is hidden with nothing queued', async () => {
    await show();
    // Gives the screen time to read the queue. Checked at once, the banner would be absent
    // whatever the queue held.
    await settle();
    expect(screen.queryByTestId('pending-banner')).toBeNull();
  });
});

describe('camera views', () => {
  it('expand, shutter, retake: one camera view at a time, the photo in the card, the modal again after the gap', async () => {
    await show();
    await waitFor(() => screen.getByTestId('inline-camera'));
    await fireEvent.press(screen.getByTestId('expand-camera'));
    // The spinner fills the gap between the inline camera's removal and the modal camera's
    // mounting.
    expect(screen.getByTestId('viewfinder-spinner')).toBeTruthy();
    await waitFor(() => screen.getByTestId('modal-camera'));
    // `maxMounted` is a peak, so even a short overlap of the two views would show up here after it
    // had ended.
    expect(fake.cameraViews.maxMounted).toBe(1);

    await fireEvent.press(screen.getByTestId('zoom-step-5x'));
    expect(screen.getByText('5.0x')).toBeTruthy();
    expect(screen.getByTestId('zoom-step-5x').props.accessibilityState).toMatchObject({ selected: true });
    // The slider takes its value from the touch position. Here the touch at 175 must bring the
    // camera to zoom 1.
    await fireEvent(screen.getByTestId('zoom-slider'), 'responderGrant', { nativeEvent: { locationX: 175 } });
    expect(fake.cameraViews.zoom).toBe(1);

    await fireEvent.press(screen.getByTestId('shutter'));
    await waitFor(() => screen.getByTestId('retake-button'));
    expect(screen.getByText('RETAKE')).toBeTruthy();
    expect(fake.cameraViews.camera.taken).toBe(1);
    // The modal's camera goes away some time after the photo appears, so the count is read after a
    // pause. With a photo in the card neither view may be mounted.
    await settle(200);
    expect(fake.cameraViews.mounted).toBe(0);

    await fireEvent.press(screen.getByTestId('retake-button'));
    expect(screen.queryByTestId('retake-button')).toBeNull();
    await waitFor(() => screen.getByTestId('modal-camera'));
    // The peak covers the whole test, so it also proves that reopening the modal after a retake
    // never put two cameras side by side.
    expect(fake.cameraViews.maxMounted).toBe(1);
  });

  it('a failed picture keeps the full screen open and says so in the language', async () => {
    await show();
    await waitFor(() => screen.getByTestId('language-es'));
    await fireEvent.press(screen.getByTestId('language-es'));
    await fireEvent.press(screen.getByTestId('expand-camera'));
    await waitFor(() => screen.getByTestId('modal-camera'));
    // The error is set once the modal camera is up, so only the shutter press can meet it.
    fake.cameraViews.camera.error = new Error('device busy');
    await fireEvent.press(screen.getByTestId('shutter'));
    // The dialog follows the chosen language and leaves the cause out. The cause, 'device busy',
    // goes to the log, whose text stays in English.
    await waitFor(() => expect(fake.dialogs.last).toEqual({ title: 'Error', message: 'No se pudo tomar la foto.', buttons: [] }));
    expect(screen.getByTestId('modal-camera')).toBeTruthy();
    expect(fake.log.has('[ORVANTA] Modal capture error: device busy', 'error')).toBe(true);
  });

  it('a camera that ignores zoom says so', async () => {
    // Set before the render, because the message depends on what the camera view reports about
    // zoom once it is mounted.
    fake.cameraViews.zoomSupported = false;
    await show();
    await waitFor(() => screen.getByTestId('expand-camera'));
    await fireEvent.press(screen.getByTestId('expand-camera'));
    await waitFor(() => screen.getByTestId('zoom-unsupported'));
  });
});

describe('sign-out sheet', () => {
  it('says how many captures still wait to upload and that they stay on this device', async () => {
    await queueItems(2);
    await show();
    // The banner shows that the queue has been counted. A sheet opened earlier could still miss
    // the two captures.
    await waitFor(() => screen.getByTestId('pending-banner-text'));
    await fireEvent.press(screen.getByTestId('sign-out-button'));
    expect(text('sign-out-pending')).toBe('2 captures still wait to upload. They stay on this device and are uploaded when this operator signs in again.');
  });

  it('cancel closes it; confirm closes it and signs out', async () => {
    await show();
    await waitFor(() => screen.getByTestId('sign-out-button'));
    await fireEvent.press(screen.getByTestId('sign-out-button'));
    expect(screen.getByText('Are you sure you want to sign out securely?')).toBeTruthy();
    // With nothing queued the sheet leaves out the line about waiting captures, so it never speaks
    // of zero.
    expect(screen.queryByTestId('sign-out-pending')).toBeNull();
    await fireEvent.press(screen.getByTestId('sign-out-cancel'));
    expect(screen.queryByTestId('sign-out-sheet')).toBeNull();
    await fireEvent.press(screen.getByTestId('sign-out-button'));
    await fireEvent.press(screen.getByTestId('sign-out-confirm'));
    expect(screen.queryByTestId('sign-out-sheet')).toBeNull();
    // The sheet closes at once, while the marker in secure storage is written asynchronously, so
    // only this check waits.
    await waitFor(() => expect(fake.secureStore.peek('EXPLICIT_SIGN_OUT')).toBe('true'));
  });
});

describe('useCaptureSelector', () => {
  it('redraws a reader only when its own value changes', async () => {
    const store = createCaptureStore();
    // Counts runs of the hook's callback, and so the draws of a component that reads the
    // temperature.
    let temperatureDraws = 0;
    const { result } = await renderHook(() => {
      temperatureDraws += 1;
      return useCaptureSelector(store, (s) => s.envState.temperature_c);
    });
    // The baseline is taken after mounting, so the test does not depend on how many draws the
    // first render needs.
    const before = temperatureDraws;
    // This update replaces the whole `envState` object but leaves `temperature_c` as it was. The
    // selected value decides about a redraw, not the identity of the object around it.
    await act(async () => store.update((s) => ({ envState: { ...s.envState, light_lux: 40, light_lux_source: 'hardware_sensor' } })));
    expect(temperatureDraws).toBe(before);
    await act(async () => store.update((s) => ({ envState: { ...s.envState, temperature_c: 19 } })));
    expect(result.current).toBe(19);
    expect(temperatureDraws).toBe(before + 1);
  });
});
