import { CaptureService } from '../core/captureService';
import type { EnvironmentalData } from '../core/types';
import { getPlatform, type FileUri } from '../platform';
import type { PipelineState } from './captureState';
import { positionForPhoto } from './capturePosition';
import { missingSources } from './envMerge';
import { NetworkService } from './networkService';
import type { CaptureFix, PipelineContext, PipelineSteps } from './pipelineSteps';

/** Everything a record is made of that the device measured, before the chain is read. */
export interface TakenCapture {
  photoUri: FileUri;
  imageSha256: string;
  fix: CaptureFix;
  /** the record's time: when its photo was taken, not when a fix or the press happened */
  takenAt: number;
  online: boolean;
  fresh: EnvironmentalData | null;
}

/** The translation key of what the operator reads if the step under way fails. */
export interface StepFailure {
  failureKey: string;
}

/** The photo as it will be recorded. Its bytes are final from here on: whatever changes them
 * (an embedded manifest, say) goes here, before they are hashed. */
async function finalPhoto(photoUri: FileUri): Promise<FileUri> {
  return photoUri;
}

/**
 * Takes (or reuses) the photo, hashes its final bytes, takes the fix and, meanwhile, the
 * environmental readings the screen lacks. Null, after saying so, when no camera can take the
 * photo. `failure` follows the step under way, for the caller's dialog.
 */
export async function takeCapture(context: PipelineContext, steps: PipelineSteps, failure: StepFailure): Promise<TakenCapture | null> {
  const { log, dialogs, crypto, location } = getPlatform();
  const { state, t, status } = steps;
  const { capturedUri, capturedPhoto } = state.get();
  const capturedBase64 = capturedPhoto?.base64;
  let taken: FileUri;
  let takenAt: number;
  if (capturedUri && capturedBase64) {
    taken = capturedUri;
    takenAt = capturedPhoto?.takenAt ?? Date.now();
  } else {
    const camera = context.cameraRef.current;
    if (!camera) {
      dialogs.alert(t('error'), t('cameraNotReady'));
      return null;
    }
    status('capturingPhoto');
    failure.failureKey = 'cameraFailedDesc';
    const picture = await camera.takePicture({ quality: 0.7, base64: true });
    taken = picture.uri;
    takenAt = Date.now();
    state.update({ capturedUri: picture.uri, capturedPhoto: { uri: picture.uri, base64: picture.base64 ?? '', takenAt } });
  }
  const photoUri = await finalPhoto(taken);

  status('calculatingIntegrity');
  failure.failureKey = 'photoReadFailedDesc';
  const imageSha256 = await crypto.sha256File(photoUri);
  log.info('[ORVANTA] Step 2: Image Hash Generated (bytes)');

  status('syncingGps');
  failure.failureKey = 'positionFailedDesc';
  const fixing = positionForPhoto(location, takenAt);
  // The probe and what the screen does not already show are fetched while the fix is taken.
  const gathering = gatherEnvironment(fixing, state.get().envState);
  const fix = await fixing;

  status('acquiringEnvData');
  failure.failureKey = 'captureFailedDesc';
  const { online, fresh } = await gathering;
  return { photoUri, imageSha256, fix, takenAt, online, fresh };
}

/** Reachability, then a read of only the sources whose readings the screen lacks, at the
 * screen's last known position when there is one (the weather does not change within the few
 * metres a fix refines), else at the capture's fix. Never fails: without a fix there is no
 * capture, and its failure is reported where the fix is awaited. */
async function gatherEnvironment(
  fixing: Promise<{ latitude: number; longitude: number }>,
  screen: PipelineState['envState'],
): Promise<{ online: boolean; fresh: EnvironmentalData | null }> {
  const { location } = getPlatform();
  const online = await NetworkService.checkConnection();
  if (!online) return { online, fresh: null };
  const sources = missingSources(screen);
  if (!sources.sensors && !sources.weather) return { online, fresh: null };
  try {
    const place = (await location.getLastKnownPosition().catch(() => null)) ?? (await fixing);
    return { online, fresh: await CaptureService.getEnvironmentalData(place.latitude, place.longitude, sources) };
  } catch {
    return { online, fresh: null };
  }
}
