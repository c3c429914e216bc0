import type { OperatorProfile } from '../core/types';
import { typedLookup, type TranslateFn } from '../i18n/translate';
import type { TranslationKey } from '../i18n/translations';
import type { CameraHandle } from '../platform';
import type { PipelineState, StatePort } from './captureState';

export interface PipelineContext {
  state: StatePort<PipelineState>;
  cameraRef: { current: CameraHandle | null };
  getUser(): OperatorProfile | null;
  /** the lookup of the language in force when a text is needed, not when the capture began */
  getT(): TranslateFn;
}

/** What every step of a capture shares: the screen's state and how it talks to the operator. */
export interface PipelineSteps {
  state: StatePort<PipelineState>;
  t: TranslateFn;
  /** shows the step under way */
  status(key: TranslationKey): void;
  /** the capture has ended: the busy flag and the status text are cleared */
  finish(): void;
}

export function pipelineSteps(context: PipelineContext): PipelineSteps {
  const { state } = context;
  const t: TranslateFn = typedLookup((key, params) => context.getT().code(key, params));
  return {
    state,
    t,
    status: (key) => state.update({ statusText: t(key) }),
    finish: () => state.update({ isGenerating: false, statusText: '' }),
  };
}

/** The last position fix of a capture, with its own time. */
export interface CaptureFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}
