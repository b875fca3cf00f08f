/*
 * Draws the first step of the connection editor from values that its parent holds; it keeps no
 * state of its own. An edit leaves as a patch through `update`, comes back in `values`, and is
 * shown on the next render. A protocol choice takes its own callback, because it can move the port
 * along with it.
 */
import type { Protocol } from '../../../shared/records/index.js';
import { Field, Segmented, TextInput } from '../../ui/index.js';
import { digitsOnly, PROTOCOL_BUTTONS, type EditorValues } from './editorRules.js';
import { JumpHostField } from './RouteFields.js';

export interface DetailsStepProps {
  /**
   * The port in here is text, so the field can be empty while it is being typed.
   */
  values: EditorValues;
  /** The connection being edited, or null for a new one. */
  selfId: string | null;
  /**
   * Takes only the changed fields; the dialog merges them over the values it has at that moment,
   * so the other fields stay as they are.
   */
  update: (patch: Partial<EditorValues>) => void;
  onProtocol: (protocol: Protocol) => void;
}

/**
 * Built once at load, since the choices do not depend on the values: 'ftps' is shown as 'FTPS'
 * while the value stays lower case.
 */
const PROTOCOL_OPTIONS = PROTOCOL_BUTTONS.map((p) => ({ value: p, label: p.toUpperCase() }));

/** Step 1: where the server is and who logs in. */
export function DetailsStep({ values, selfId, update, onProtocol }: DetailsStepProps) {
  // `anonymous` can stay ticked while SSH is chosen, so the Username mark looks at the protocol
  // too: FTP with the tick needs no name, SSH with it still does.
  return (
    <div className="ce-step" data-testid="ce-step-details">
      <Segmented label="Protocol" options={PROTOCOL_OPTIONS} value={values.protocol} onChange={onProtocol} testId="ce-protocol" />
      <Field label="Name" required>
        <TextInput
          value={values.name}
          placeholder="My Server"
          autoFocus
          spellCheck={false}
          onChange={(e) => update({ name: e.target.value })}
        />
      </Field>
      <div className="ce-row">
        <Field label="Host" grow required>
          <TextInput
            mono
            value={values.host}
            placeholder="192.168.1.100"
            spellCheck={false}
            autoCapitalize="off"
            onChange={(e) => update({ host: e.target.value })}
          />
        </Field>
        <Field label="Port" narrow required>
          <TextInput
            mono
            value={values.port}
            placeholder="22"
            inputMode="numeric"
            onChange={(e) => update({ port: digitsOnly(e.target.value) })}
          />
        </Field>
      </div>
      <div className="ce-row">
        <Field label="Username" grow required={!(values.protocol !== 'ssh' && values.anonymous)}>
          <TextInput
            value={values.username}
            placeholder="root"
            spellCheck={false}
            autoCapitalize="off"
            onChange={(e) => update({ username: e.target.value })}
          />
        </Field>
        <Field label="Group" grow>
          <TextInput value={values.group} placeholder="Default" onChange={(e) => update({ group: e.target.value })} />
        </Field>
      </div>
      {values.protocol === 'ssh' && <JumpHostField values={values} selfId={selfId} update={update} />}
    </div>
  );
}
