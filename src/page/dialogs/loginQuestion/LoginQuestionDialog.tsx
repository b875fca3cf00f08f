import { useEffect } from 'react';
import { MessageSquareText } from 'lucide-react';
import { useTabStore } from '../../stores/index.js';
import { Dialog, DialogBody } from '../../ui/index.js';
import { LoginQuestionCard } from './LoginQuestionCard.js';
import { installLoginQuestions, useLoginQuestionStore } from './loginQuestionStore.js';

/**
 * Login questions of sessions that have no connect prompt to show them in (a
 * connection test of the editor): one at a time, above the other dialogs. A tab's
 * questions are shown in its own prompt instead.
 */
export function LoginQuestionDialog() {
  const tabIds = useTabStore((s) => s.tabs.map((t) => t.id).join('\n'));
  const question = useLoginQuestionStore((s) => {
    const tabs = new Set(tabIds.split('\n'));
    return Object.values(s.questions).find((q) => !tabs.has(q.id));
  });

  useEffect(() => installLoginQuestions(), []);

  if (!question) return null;
  return (
    <Dialog
      title="Logging in"
      icon={MessageSquareText}
      layer="question"
      role="dialog"
      dismissible={false}
      testId="login-question-dialog"
    >
      <DialogBody>
        <LoginQuestionCard question={question} />
      </DialogBody>
    </Dialog>
  );
}
