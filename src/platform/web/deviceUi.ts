/**
 * What the phone itself shows around and over the app in a browser tab:
 * the system bars' icon colours, the fingerprint prompt, the print dialog,
 * the installer, the notice that another app opens a link, push
 * notifications and the transient message at the bottom. The stand-ins put entries here; the
 * phone frame renders them.
 */
import { createContext } from 'react';

import type { InstallerOutcomeView } from './channelProtocol';
import type { BarIcons } from '../viewProps';
import type { PrintPreview } from './channelProtocol';

export interface SystemBarsStyle {
  statusBarIcons: BarIcons;
  navigationBarIcons: BarIcons;
}

export type BiometricOutcome = { kind: 'success' } | { kind: 'cancel' } | { kind: 'error'; code: string };

export type DeviceOverlay =
  | { kind: 'prompt'; id: number; reason: string; answer: (outcome: BiometricOutcome) => void }
  | {
      kind: 'installer';
      id: number;
      path: string;
      size: number | null;
      mimeType: string;
      outcome: InstallerOutcomeView | null;
      install: () => void;
      cancel: () => void;
    }
  | { kind: 'external'; id: number; url: string }
  | { kind: 'notification'; id: number; title: string; body: string }
  | { kind: 'snackbar'; id: number; text: string }
  | { kind: 'print'; id: number; preview: PrintPreview; answer: (print: boolean) => void };

export interface DeviceUiState {
  bars: SystemBarsStyle;
  overlays: readonly DeviceOverlay[];
  /** The app asked the system to close its window. */
  closed: boolean;
}

const DEFAULT_BARS: SystemBarsStyle = { statusBarIcons: 'light', navigationBarIcons: 'light' };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** How long a transient message and a notice stay up (a short toast's time). */
export const TRANSIENT_MS = 2750;

export class DeviceUi {
  private _state: DeviceUiState = { bars: DEFAULT_BARS, overlays: [], closed: false };
  private readonly _listeners = new Set<() => void>();
  private readonly _barStack: { id: number; style: SystemBarsStyle }[] = [];
  private _nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): DeviceUiState => this._state;

  /** A screen declares its bar style while shown; the latest one wins, removing it restores the one below. */
  pushBars(style: SystemBarsStyle): { update: (style: SystemBarsStyle) => void; remove: () => void } {
    const entry = { id: this._nextId++, style };
    this._barStack.push(entry);
    this._applyBars();
    return {
      update: (next) => {
        entry.style = next;
        this._applyBars();
      },
      remove: () => {
        const at = this._barStack.indexOf(entry);
        if (at >= 0) this._barStack.splice(at, 1);
        this._applyBars();
      },
    };
  }

  show(overlay: WithoutId<DeviceOverlay>, forMs?: number): number {
    const id = this._nextId++;
    this._set({ overlays: [...this._state.overlays, { ...overlay, id } as DeviceOverlay] });
    if (forMs !== undefined) setTimeout(() => this.dismiss(id), forMs);
    return id;
  }

  dismiss(id: number): void {
    if (!this._state.overlays.some((o) => o.id === id)) return;
    this._set({ overlays: this._state.overlays.filter((o) => o.id !== id) });
  }

  /** The open fingerprint prompt, if any. */
  get prompt(): Extract<DeviceOverlay, { kind: 'prompt' }> | undefined {
    return this._state.overlays.find((o): o is Extract<DeviceOverlay, { kind: 'prompt' }> => o.kind === 'prompt');
  }

  /** The open print dialog, if any. */
  get printDialog(): Extract<DeviceOverlay, { kind: 'print' }> | undefined {
    return this._state.overlays.find((o): o is Extract<DeviceOverlay, { kind: 'print' }> => o.kind === 'print');
  }

  setClosed(closed: boolean): void {
    this._set({ closed });
  }

  private _applyBars(): void {
    const top = this._barStack[this._barStack.length - 1];
    const bars = top ? top.style : DEFAULT_BARS;
    if (bars.statusBarIcons === this._state.bars.statusBarIcons && bars.navigationBarIcons === this._state.bars.navigationBarIcons) return;
    this._set({ bars: { ...bars } });
  }

  private _set(patch: Partial<DeviceUiState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The phone of this tab, made once by the web root. */
export const DeviceUiContext = createContext<DeviceUi | null>(null);
