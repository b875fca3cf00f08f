import { FileManager } from '../files/index.js';

/** Where a tab's file manager is drawn. */
export function FilesSlot({ sessionId }: { sessionId: string }) {
  return (
    <div className="files-slot" data-session={sessionId} data-testid="files-slot">
      <FileManager sessionId={sessionId} />
    </div>
  );
}
