import { usePublishProgress } from '../queries';
import { publishProgressText } from './publish_progress';

/** How far the latest publication to many displays has come, while it runs and after. */
export function PublishProgressLine({ publishing }: { publishing: boolean }) {
  const progress = usePublishProgress(publishing).data;
  const text = progress === undefined ? null : publishProgressText(progress);
  if (progress === undefined || text === null) return null;
  return (
    <p className="publish-progress" role="status" aria-label="Publication">
      <span>{text}</span>
      {progress.running && <progress max={Math.max(progress.total, 1)} value={progress.done} />}
    </p>
  );
}
