import type { ReactElement } from 'react';
import type { ZoneWidget } from '../../../domain/entities/manifest_layout';
import { QrCode } from '../qr_code';
import type { WidgetSize } from './widget_box';

/** A web address drawn as a QR code, as large as the zone allows, on white. */
export function QrWidget({ widget, size }: { widget: Extract<ZoneWidget, { kind: 'qr' }>; size: WidgetSize }): ReactElement {
  const edge = Math.max(16, Math.floor(Math.min(size.width, size.height) * 0.9));
  return (
    <div
      data-testid="qr-widget"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        background: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <QrCode data={widget.url} size={edge} quietMargin={Math.round(edge / 20)} />
    </div>
  );
}

/**
 * A web page in a frame. It may not navigate the player away, open windows or ask for
 * permissions; a page that refuses framing stays blank (the console warns before publishing).
 */
export function WebWidget({ widget }: { widget: Extract<ZoneWidget, { kind: 'web' }> }): ReactElement {
  return (
    <iframe
      data-testid="web-widget"
      title={widget.url}
      src={widget.url}
      sandbox="allow-scripts allow-same-origin allow-forms"
      referrerPolicy="no-referrer"
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', border: 0, background: '#ffffff' }}
    />
  );
}
