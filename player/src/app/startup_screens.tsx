import { Component, useMemo, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { ProgressMessage } from '../presentation/player/progress_message';
import { buildTvTheme, themeStyleSheet } from './theme';

/** The theme's variables and base styles, once per page. */
export function ThemeStyleSheet(): ReactElement {
  const styleSheet = useMemo(() => themeStyleSheet(buildTvTheme()), []);
  return (
    <style href="orvello-theme" precedence="default">
      {styleSheet}
    </style>
  );
}

const fullPage = {
  position: 'fixed',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#000000',
} as const;

/** Drawn the moment the page loads, while the display's settings are still being read. */
export function StartupProgress(): ReactElement {
  return (
    <div data-testid="startup-progress" style={fullPage}>
      <ThemeStyleSheet />
      <ProgressMessage text="Preparing this display…" />
    </div>
  );
}

export const startupFailureTitle = 'This display could not start.';
export const startupFailureDetail = 'Restart the display. If this message stays, check its configuration.';

/** A plain message that needs nothing that may have failed: no theme, no state machine. */
export function StartupFailure(): ReactElement {
  const text = { margin: 8, color: '#ffffff', fontFamily: 'Roboto, sans-serif', textAlign: 'center' } as const;
  return (
    <div data-testid="startup-failure" role="alert" style={fullPage}>
      <p style={{ ...text, fontSize: 24 }}>{startupFailureTitle}</p>
      <p style={{ ...text, fontSize: 16 }}>{startupFailureDetail}</p>
    </div>
  );
}

interface RootErrorBoundaryState {
  readonly failed: boolean;
}

/** Anything that throws while the root renders leaves the plain message, never an empty page. */
export class RootErrorBoundary extends Component<{ readonly children: ReactNode }, RootErrorBoundaryState> {
  override state: RootErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): RootErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('The display root failed to render.', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <StartupFailure /> : this.props.children;
  }
}
