// The QR scan screen is opened rarely, so its view (camera, decoder) is loaded when it first
// opens rather than with the page; until then the screen is plain black.
import { lazy, Suspense } from 'react';
import type { LfEntryProps } from '../entry-props.js';

const QrScanView = lazy(() => import('./qr-scan-view.js').then((m) => ({ default: m.QrScanView })));

export function QrScanScreen(props: LfEntryProps<'qrScan'>) {
  return (
    <Suspense fallback={<div className="lf-qr-loading" aria-hidden="true" />}>
      <QrScanView {...props} />
    </Suspense>
  );
}
