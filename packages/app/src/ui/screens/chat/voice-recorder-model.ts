// The composer's voice recorder: press and hold the microphone to record,
// let go to send, slide the finger away (or "取消") to discard; in the browser
// a short tap also starts a recording that a second tap sends. The running
// time and the input's loudness are sampled on one ticker; the loudness of
// the whole recording goes with it as a short summary for the card's bar.
//
//   idle ──press──▶ starting ──started──▶ recording ──release / tap──▶ finishing ──▶ idle
//                      │ refused                │ slide away + release, 取消
//                      ▼                        ▼
//                     idle (notice)            idle (nothing kept)
import type { VoiceRecorderPort, VoiceRecording } from '../../../platform/voice-recorder-port';
import { VoiceRecorderError } from '../../../platform/voice-recorder-port';
import { VoiceTexts, voiceFailedText } from '../../message/voice-texts';

/** How often the time and the loudness are read. */
export const VOICE_TICK_MS = 100;
/** Shorter recordings are discarded with a notice: nothing was said yet. */
export const VOICE_MIN_MS = 1000;
/** A recording this long is sent by itself. */
export const VOICE_MAX_MS = 5 * 60_000;
/** A press released sooner is a tap (in the browser it starts a recording that stays on). */
export const VOICE_TAP_MAX_MS = 300;
/** How far the finger must move away from where it pressed for letting go to discard. */
export const VOICE_SLIDE_CANCEL_PX = 80;
/** Bars in a recording's loudness summary. */
export const VOICE_LEVEL_BARS = 40;

export type VoiceRecorderState =
  | { readonly kind: 'idle' }
  /** Asking for the microphone or preparing the recorder. */
  | { readonly kind: 'starting' }
  | {
      readonly kind: 'recording';
      readonly elapsedMs: number;
      /** The recent loudness, 0…1, newest last (for the live bar). */
      readonly recentLevels: readonly number[];
      /** A tapped recording: it goes on without the finger until the next tap. */
      readonly locked: boolean;
      /** The finger is far away: letting go discards. */
      readonly cancelArmed: boolean;
    }
  /** Stopping and keeping the file. */
  | { readonly kind: 'finishing' };

/** A finished recording, ready to send. */
export interface VoiceToSend {
  readonly path: string;
  readonly mime: string;
  readonly durationMs: number;
  /** Loudness of equal slices, 0…100. */
  readonly levels: readonly number[];
}

export interface VoiceRecorderModelDeps {
  readonly recorder: VoiceRecorderPort;
  /** The browser: a short tap starts a recording that the next tap sends. */
  readonly tapToRecord: boolean;
  readonly notify: (text: string) => void;
  readonly send: (voice: VoiceToSend) => void;
  readonly now?: () => number;
}

const RECENT_LEVELS = 24;

/** Loudness samples (0…1) as `bars` values 0…100: the loudest sample of each equal slice. */
export function summariseLevels(samples: readonly number[], bars: number = VOICE_LEVEL_BARS): number[] {
  if (samples.length === 0) return [];
  const out: number[] = [];
  for (let i = 0; i < bars; i++) {
    const from = Math.floor((i * samples.length) / bars);
    const to = Math.max(from + 1, Math.floor(((i + 1) * samples.length) / bars));
    let loudest = 0;
    for (let j = from; j < to && j < samples.length; j++) loudest = Math.max(loudest, samples[j]!);
    out.push(Math.round(Math.min(1, Math.max(0, loudest)) * 100));
  }
  return out;
}

export function voiceFailureText(e: unknown): string {
  if (e instanceof VoiceRecorderError) {
    if (e.reason === 'denied') return VoiceTexts.denied;
    if (e.reason === 'unavailable') return VoiceTexts.unavailable;
  }
  return voiceFailedText(e instanceof Error ? e.message : String(e));
}

interface Press {
  readonly x: number;
  readonly y: number;
  readonly at: number;
  released: boolean;
  cancelArmed: boolean;
}

export class VoiceRecorderModel {
  #state: VoiceRecorderState = { kind: 'idle' };
  readonly #listeners = new Set<() => void>();
  readonly #now: () => number;
  #press: Press | undefined;
  #recording: VoiceRecording | undefined;
  #startedAt = 0;
  #samples: number[] = [];
  #ticker: ReturnType<typeof setInterval> | undefined;
  #disposed = false;

  constructor(private readonly deps: VoiceRecorderModelDeps) {
    this.#now = deps.now ?? Date.now;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): VoiceRecorderState => this.#state;

  /** The finger (or the mouse button) goes down on the microphone. */
  pressIn(x: number, y: number): void {
    const state = this.#state;
    if (state.kind === 'recording' && state.locked) {
      // The second tap of a tapped recording sends it; its release is spent.
      this.#press = { x, y, at: this.#now(), released: false, cancelArmed: false };
      void this.#finish(true);
      return;
    }
    if (state.kind !== 'idle' || this.#disposed) return;
    this.#press = { x, y, at: this.#now(), released: false, cancelArmed: false };
    this.#set({ kind: 'starting' });
    void this.#start();
  }

  /** The finger moves while down; far enough away, letting go discards. */
  move(x: number, y: number): void {
    const press = this.#press;
    if (press === undefined || press.released) return;
    press.cancelArmed = Math.hypot(x - press.x, y - press.y) > VOICE_SLIDE_CANCEL_PX;
    const state = this.#state;
    if (state.kind === 'recording' && !state.locked && state.cancelArmed !== press.cancelArmed) {
      this.#set({ ...state, cancelArmed: press.cancelArmed });
    }
  }

  /** The finger lets go (or the system took the touch away: `aborted`, which discards). */
  release(aborted = false): void {
    const press = this.#press;
    if (press === undefined || press.released) return;
    press.released = true;
    if (aborted) press.cancelArmed = true;
    const state = this.#state;
    if (state.kind !== 'recording' || state.locked) return; // starting: decided once it has started
    this.#decideOnRelease(press);
  }

  /** "取消": discards the recording. */
  cancel(): void {
    if (this.#state.kind === 'recording') void this.#finish(false);
  }

  /** The screen goes away: a running recording is discarded. */
  dispose(): void {
    this.#disposed = true;
    this.cancel();
    this.#listeners.clear();
  }

  #decideOnRelease(press: Press): void {
    if (press.cancelArmed) {
      void this.#finish(false);
      return;
    }
    const heldMs = this.#now() - press.at;
    if (this.deps.tapToRecord && heldMs < VOICE_TAP_MAX_MS) {
      const state = this.#state;
      if (state.kind === 'recording') this.#set({ ...state, locked: true, cancelArmed: false });
      return;
    }
    void this.#finish(true);
  }

  async #start(): Promise<void> {
    let recording: VoiceRecording;
    try {
      recording = await this.deps.recorder.start();
    } catch (e) {
      this.#press = undefined;
      this.#set({ kind: 'idle' });
      if (!this.#disposed) this.deps.notify(voiceFailureText(e));
      return;
    }
    this.#recording = recording;
    this.#startedAt = this.#now();
    this.#samples = [];
    const press = this.#press!;
    if (this.#disposed) {
      void this.#finish(false);
      return;
    }
    this.#set({ kind: 'recording', elapsedMs: 0, recentLevels: [], locked: false, cancelArmed: press.cancelArmed });
    this.#ticker = setInterval(() => this.#tick(), VOICE_TICK_MS);
    if (press.released) {
      // Let go while the microphone was asked for (the system's dialog took the
      // finger): the browser keeps recording until a tap, Android asks to hold.
      if (press.cancelArmed) void this.#finish(false);
      else if (this.deps.tapToRecord) this.#set({ ...this.#recordingState(), locked: true });
      else {
        void this.#finish(false);
        this.deps.notify(VoiceTexts.holdToRecord);
      }
    }
  }

  #recordingState(): Extract<VoiceRecorderState, { kind: 'recording' }> {
    const state = this.#state;
    if (state.kind !== 'recording') throw new Error('not recording');
    return state;
  }

  #tick(): void {
    const state = this.#state;
    const recording = this.#recording;
    if (state.kind !== 'recording' || recording === undefined) return;
    const elapsedMs = this.#now() - this.#startedAt;
    let level: number | undefined;
    try {
      level = recording.level();
    } catch {
      level = undefined;
    }
    const sample = level === undefined || !Number.isFinite(level) ? 0 : Math.min(1, Math.max(0, level));
    this.#samples.push(sample);
    const recentLevels = [...state.recentLevels, sample].slice(-RECENT_LEVELS);
    this.#set({ ...state, elapsedMs, recentLevels });
    if (elapsedMs >= VOICE_MAX_MS) void this.#finish(true);
  }

  async #finish(send: boolean): Promise<void> {
    const recording = this.#recording;
    if (this.#state.kind !== 'recording' || recording === undefined) return;
    clearInterval(this.#ticker);
    this.#ticker = undefined;
    this.#recording = undefined;
    const elapsedMs = this.#now() - this.#startedAt;
    const tooShort = send && elapsedMs < VOICE_MIN_MS;
    this.#set({ kind: 'finishing' });
    try {
      if (!send || tooShort) {
        await recording.cancel();
        if (tooShort && !this.#disposed) this.deps.notify(VoiceTexts.tooShort);
        return;
      }
      const recorded = await recording.stop();
      const levels = summariseLevels(this.#samples);
      if (!this.#disposed) this.deps.send({ ...recorded, durationMs: Math.max(1, recorded.durationMs), levels });
    } catch (e) {
      if (send && !this.#disposed) this.deps.notify(voiceFailureText(e));
    } finally {
      this.#press = undefined;
      this.#samples = [];
      this.#set({ kind: 'idle' });
    }
  }

  #set(state: VoiceRecorderState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}
