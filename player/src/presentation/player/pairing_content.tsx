/*
 * Turns a pairing state into the body of the pairing screen: a progress message, the code to scan
 * or type, or a failure notice. The status picks the view, and the registration or failure carried
 * by the state fills it in. Nothing here starts or retries pairing; the views only show what the
 * state says.
 */
import type { ReactElement } from 'react';
import { FailureCode } from '../../core/errors/failure_code';
import type { AppFailure } from '../../core/errors/app_failure';
import { insecureOrigin } from '../../core/errors/failures';
import type { PairingRegistration } from '../../domain/entities/pairing';
import { PairingStatus, type PairingState } from '../pairing/pairing_state';
import { CircularProgress } from './circular_progress';
import { formatTime } from './format_time';
import { ProgressMessage } from './progress_message';
import { QrCode } from './qr_code';
import { textStyles } from './typography';

export interface PairingContentProps {
  readonly state: PairingState;
}

/**
 * The const assertions keep the literal types, such as 'column' instead of string, which the style
 * prop requires when these objects are used or spread.
 */
const column = { display: 'flex', flexDirection: 'column', alignItems: 'center' } as const;
const centred = { textAlign: 'center' } as const;

export function pairingPayload(code: string): string {
  return `orvello://pair?code=${code}`;
}

/**
 * Reads just the pairing code and the expiry from the registration; its other values stay off the
 * screen. The same code feeds the QR link and the text, so scanning and typing lead to the same
 * pairing. While polling, a 16 px gap and a 22 px indicator are added at the bottom, which makes
 * the column taller for that time; PairingScreen allows for this by keeping the largest size it
 * has measured.
 */
function CodeView({ registration, polling }: { registration: PairingRegistration; polling: boolean }): ReactElement {
  return (
    <div data-testid="pairing-code-view" style={column}>
      <p style={{ ...textStyles.bodyMedium, ...centred }}>Scan this QR code in the administrator app</p>
      <div style={{ height: 12 }} />
      <div style={{ background: '#ffffff', padding: 12, lineHeight: 0 }}>
        <QrCode data={pairingPayload(registration.pairingCode)} />
      </div>
      <div style={{ height: 12 }} />
      <p style={{ ...textStyles.bodyMedium, ...centred }}>or enter this code manually</p>
      <div style={{ height: 4 }} />
      <p data-testid="pairing-code" style={{ ...textStyles.displaySmall, fontWeight: 700, letterSpacing: 8, ...centred }}>
        {registration.pairingCode}
      </p>
      <div style={{ height: 12 }} />
      <p style={{ ...textStyles.bodyMedium, ...centred }}>{`This code expires at ${formatTime(registration.expiresAt)}.`}</p>
      {polling && (
        <>
          <div style={{ height: 16 }} />
          <CircularProgress size={22} strokeWidth={2} />
        </>
      )}
    </div>
  );
}

/**
 * The insecure origin is recognised by identity, so the state must carry that very object; a copy
 * with the same message would get the reconnecting view. That check has to come first, because
 * everything after it promises a reconnect.
 */
function FailureView({ failure }: { failure: AppFailure | undefined }): ReactElement {
  // Nothing will reconnect here: only opening the page another way helps, so say just that.
  if (failure === insecureOrigin) {
    return (
      <div data-testid="pairing-failure" style={column}>
        <p style={{ ...textStyles.bodyMedium, color: 'var(--md-sys-color-error)', ...centred }}>{failure.message}</p>
      </div>
    );
  }
  // An undefined failure or one with another code falls through to the general line, so its own
  // message is not displayed.
  const detail = failure?.code === FailureCode.configurationMissing ? failure.message : 'The display will keep reconnecting automatically.';
  return (
    <div data-testid="pairing-failure" style={column}>
      <CircularProgress size={28} strokeWidth={3} />
      <div style={{ height: 16 }} />
      <p style={{ ...textStyles.bodyMedium, color: 'var(--md-sys-color-error)', ...centred }}>Connection interrupted. Reconnecting automatically…</p>
      <div style={{ height: 8 }} />
      <p style={{ ...textStyles.bodySmall, ...centred }}>{detail}</p>
    </div>
  );
}

/** The pairing screen's body for the current status. */
export function PairingContent({ state }: PairingContentProps): ReactElement | null {
  // There is no default case: under strict null checks a newly added status fails to compile here
  // until it is given a view.
  switch (state.status) {
    case PairingStatus.initial:
    case PairingStatus.checkingStoredDevice:
    case PairingStatus.registering:
      return <ProgressMessage text="Preparing this display…" />;
    case PairingStatus.waitingForAdmin:
    case PairingStatus.polling:
      // The status can be ahead of the registration, and the check also narrows the type for the
      // code view below.
      if (state.registration === undefined) return <ProgressMessage text="Waiting for a pairing code…" />;
      return <CodeView registration={state.registration} polling={state.status === PairingStatus.polling} />;
    case PairingStatus.paired:
      // The page routes a paired display to the paired body; this screen has nothing to add.
      return null;
    case PairingStatus.failure:
      return <FailureView failure={state.failure} />;
  }
}
