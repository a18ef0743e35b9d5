import { useCallback, useEffect, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

export const SHORT_NOTICE_MS = 1_000;
export const ERROR_NOTICE_MS = 4_000;

interface NoticeState {
  readonly text: string;
  readonly durationMs: number;
  readonly serial: number;
}

/** A short notice at the bottom of the page; a new notice replaces the shown one. */
export function useNotice() {
  const [notice, setNotice] = useState<NoticeState | null>(null);
  // Until the first notice there is nothing to draw: a hidden snackbar still
  // runs its hiding animation when it mounts, on every page that has one.
  const [used, setUsed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((text: string, durationMs: number) => {
    if (!mounted.current) return;
    setUsed(true);
    setNotice((prev) => ({ text, durationMs, serial: (prev?.serial ?? 0) + 1 }));
  }, []);

  const element = !used ? null : (
    <Snackbar
      key={notice?.serial ?? 0}
      visible={notice !== null}
      duration={notice?.durationMs ?? SHORT_NOTICE_MS}
      onDismiss={() => setNotice(null)}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
  return { element, show };
}
