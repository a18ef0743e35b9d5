import { useEffect } from 'react';
import { ERROR_NOTICE_MS, useNotice } from '../ui/kit/notice';
import { AppShellTexts } from './app-shell-texts';

/** "已更新" at the bottom of the page for a few seconds, on the first start of a new version. */
export function UpdatedNotice() {
  const { element, show } = useNotice();
  useEffect(() => {
    show(AppShellTexts.updated, ERROR_NOTICE_MS);
  }, [show]);
  return element;
}
