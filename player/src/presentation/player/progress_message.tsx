import type { ReactElement } from 'react';
import { CircularProgress } from './circular_progress';
import { textStyles } from './typography';

export interface ProgressMessageProps {
  readonly text: string;
}

/** A progress indicator of the default size above one centred line of text. */
export function ProgressMessage({ text }: ProgressMessageProps): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <CircularProgress />
      <div style={{ height: 16 }} />
      <p style={{ ...textStyles.bodyMedium, textAlign: 'center' }}>{text}</p>
    </div>
  );
}
