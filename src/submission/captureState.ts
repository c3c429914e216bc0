import type { BioMethod, EnvReading, EnvSource, EnvSourceKey } from '../core/types';

/** The screen's environmental readings: absent until a listener or a fetch sets them. */
export type EnvState = { [K in EnvReading]?: number | null } & { [K in EnvSourceKey]: EnvSource };

export function initialEnvState(): EnvState {
  return {
    temperature_c_source: 'unavailable',
    humidity_pct_source: 'unavailable',
    pressure_hpa_source: 'unavailable',
    light_lux_source: 'unavailable',
    orientation_deg_source: 'unavailable',
    orientation_alpha_source: 'unavailable',
    orientation_beta_source: 'unavailable',
    orientation_gamma_source: 'unavailable',
  };
}

export interface CapturedPhoto {
  uri: string;
  base64: string;
  /** when it was taken, milliseconds since the epoch: the time its record states */
  takenAt?: number;
}

/** What the pipeline reads of the capture screen and writes back to it. */
export interface PipelineState {
  isGenerating: boolean;
  statusText: string;
  capturedUri: string | null;
  capturedPhoto: CapturedPhoto | null;
  envState: EnvState;
  hasIdentity: boolean;
  bioPresent: boolean;
  bioMethod: BioMethod;
  pendingCount: number;
}

/** What the queue upload reads and writes: its own flag and the count it refreshes. */
export interface SyncState {
  isQueueSyncing: boolean;
  pendingCount: number;
  /** items set aside as damaged: out of the queue, never counted as pending */
  damagedCount: number;
  /** items set aside because the service refused them for good */
  refusedCount: number;
}

export type StateUpdate<S> = Partial<S> | ((state: S) => Partial<S>);

/** A narrow view of a screen's state: read, write, nothing else. */
export interface StatePort<S> {
  get(): S;
  update(update: StateUpdate<S>): void;
}

/** A small external store: a screen draws from it through a hook, logic writes to it directly. */
export interface StateStore<S> extends StatePort<S> {
  subscribe(listener: () => void): () => void;
}

export function createStateStore<S extends object>(initial: S): StateStore<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(update) {
      const patch = typeof update === 'function' ? update(state) : update;
      const keys = Object.keys(patch) as (keyof S)[];
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
