/*
 * Renders a login question as a form and passes the typed answers to the login question store.
 * Answers live in local state as one string per prompt, matched by index, and `answersReady`
 * decides whether they can be sent. Continue sends the array with the remember choice, while
 * Cancel sends null in place of answers. The card does not close itself: it goes away or changes
 * when its parent passes another question.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { KeyRound, LockKeyhole, MessageSquareText, TriangleAlert } from 'lucide-react';
import type { LoginQuestion } from '../../../shared/records/index.js';
import { usePlatformStore } from '../../stores/index.js';
import { Button, Checkbox, Field, TextInput } from '../../ui/index.js';
import { useLoginQuestionStore } from './loginQuestionStore.js';
import { answersReady, askerLine, questionTitle } from './questionRules.js';
import './loginQuestion.css';

/**
 * One login question and its answer: a field per prompt (hidden as typed unless the
 * server lets it show), and, for a passphrase or a jump host's password, the offer to
 * keep it in the keychain. Cancel ends the login.
 */
export function LoginQuestionCard({ question, autoFocus = true }: { question: LoginQuestion; autoFocus?: boolean }) {
  const [answers, setAnswers] = useState<string[]>(() => question.prompts.map(() => ''));
  const [remember, setRemember] = useState(false);
  const first = useRef<HTMLInputElement>(null);
  const keychain = usePlatformStore((s) => (s.mac ? 'the macOS Keychain' : 'the system keychain'));
  // Worked out on each render from the current answers, so the Continue button follows every
  // keystroke.
  const ready = answersReady(question, answers);
  const Icon = question.kind === 'keyboard-interactive' ? MessageSquareText : LockKeyhole;

  // A new round starts empty, with the caret in its first field.
  useEffect(() => {
    // Runs after the new question has already rendered once with the old answers. If it has more
    // prompts than the last one, the extra fields have no entry yet, which is why the inputs fall
    // back to an empty string. The effect depends on the question object, so a new object clears
    // what was typed even if its content is the same.
    setAnswers(question.prompts.map(() => ''));
    setRemember(false);
    if (autoFocus) first.current?.focus();
  }, [question, autoFocus]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // React submit events bubble through the component tree, so without this a form around the
    // card would also receive the submit. `preventDefault` above stops the browser from sending
    // the form and reloading the page.
    event.stopPropagation();
    // Checked here as well as on the button, so a submit that comes by another route cannot send
    // incomplete answers.
    if (ready) useLoginQuestionStore.getState().answer(question, answers, remember);
  };

  return (
    <form className="login-question" onSubmit={submit} data-testid="login-question" data-kind={question.kind}>
      <div className="login-question-head">
        <span className="login-question-icon" aria-hidden="true">
          <Icon size={18} strokeWidth={1.7} />
        </span>
        <div className="login-question-heading">
          <h3 className="login-question-title">{questionTitle(question)}</h3>
          <p className="login-question-asker">{askerLine(question)}</p>
        </div>
      </div>
      {question.instruction.trim() !== '' && <p className="login-question-instruction">{question.instruction.trim()}</p>}
      {question.note && (
        <p className="login-question-note" role="alert">
          <TriangleAlert size={13} aria-hidden="true" />
          <span>{question.note}</span>
        </p>
      )}
      {question.prompts.map((prompt, i) => (
        <Field key={i} label={prompt.prompt.trim() || 'Answer'}>
          <TextInput
            ref={i === 0 ? first : undefined}
            icon={prompt.echo ? undefined : KeyRound}
            type={prompt.echo ? 'text' : 'password'}
            autoComplete={prompt.echo ? 'one-time-code' : 'off'}
            spellCheck={false}
            value={answers[i] ?? ''}
            onChange={(e) => {
              const value = e.target.value;
              // Builds on the latest array, not the one from this render, so quick successive
              // changes to different fields do not overwrite each other. Only index `i` is
              // replaced and the length stays that of the prompts.
              setAnswers((all) => all.map((a, j) => (j === i ? value : a)));
            }}
          />
        </Field>
      ))}
      {question.canRemember && <Checkbox label={`Keep it in ${keychain}`} checked={remember} onChange={setRemember} />}
      <div className="login-question-buttons">
        <Button onClick={() => useLoginQuestionStore.getState().answer(question, null, false)}>Cancel</Button>
        <Button variant="primary" submit disabled={!ready}>
          Continue
        </Button>
      </div>
    </form>
  );
}
