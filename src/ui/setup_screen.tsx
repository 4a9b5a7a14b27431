/*
 * Shows the form for entering the service address and device key, and hands what was typed to its
 * owner. The view flows in with the address, busy flag, error and box facts; the user's choices
 * flow out through send, as a save or a change to pairing. Both fields are drafts held here: the
 * address is refilled from the view, while the key starts blank and is never filled from it. While
 * the view is busy, neither action can be sent.
 */
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent, type ReactNode } from "react";
import { deviceKeyPrefix } from "../core/device_config.ts";
import { AddressInput } from "./address_input.tsx";
import { BoxFactsList } from "./box_facts_list.tsx";
import type { SetupInput, SetupScreenView } from "../link/setup_view.ts";
import { _UpperCaseAfterPrefix } from "./upper_case_after_prefix.ts";

const exampleKey = `${deviceKeyPrefix}7K2M9QX4PZ3D`;

export interface SetupScreenProps {
  view: SetupScreenView;
  send: (input: SetupInput) => void;
}

/**
 * Where a person types the service address and the device key by hand. A plain form, so a USB
 * keyboard works as well as a pointer: Tab moves through the fields and buttons, Enter saves.
 */
export function SetupScreen({ view, send }: SetupScreenProps) {
  const [address, setAddress] = useState(view.address);
  const [key, setKey] = useState("");
  const keyField = useRef<HTMLInputElement>(null);
  const pendingSelection = useRef<[number, number] | null>(null);
  // The revision lets the same address be put back over a draft: if the view holds X and the user
  // has typed Y, X alone would look unchanged and Y would stay. Changes to busy or error leave the
  // draft alone.
  useEffect(() => setAddress(view.address), [view.address, view.addressRevision]);
  // Writing a changed value into a controlled input can throw the caret to the end, so the
  // selection is restored after React has committed the new text, then cleared so that it applies
  // once.
  useEffect(() => {
    const selection = pendingSelection.current;
    if (selection !== null && keyField.current) keyField.current.setSelectionRange(...selection);
    pendingSelection.current = null;
  }, [key]);

  const onKey = (event: ChangeEvent<HTMLInputElement>) => {
    const field = event.target;
    const typed = {
      text: field.value,
      selectionStart: field.selectionStart ?? 0,
      selectionEnd: field.selectionEnd ?? 0,
    };
    const edit = _UpperCaseAfterPrefix(typed);
    // The comparison is by identity: getting the same object back means the text was left as
    // typed, and the browser's own caret position stands.
    if (edit !== typed) pendingSelection.current = [edit.selectionStart, edit.selectionEnd];
    setKey(edit.text);
  };

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing both
    // drafts.
    event.preventDefault();
    // Checked here as well as on the button, so a submit event that arrives during a check sends
    // no second save.
    if (!view.busy) send({ screen: "setup", action: "save", address, key });
  };

  return (
    <div className="setup-page" data-screen="setup">
      <form className="setup-column" onSubmit={save} noValidate>
        <h1 className="setup-title">Set up this screen</h1>
        <p className="setup-intro">
          Register the screen in your Orbelin panel first. It shows the device key once — enter it below.
        </p>
        <Field label="Playback service address">
          <AddressInput value={address} onChange={setAddress} autoFocus />
        </Field>
        <Field label="Device key">
          <input
            ref={keyField}
            className="field-input"
            name="key"
            type="text"
            placeholder={exampleKey}
            value={key}
            onChange={onKey}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
          />
        </Field>
        <p className="key-note">Spacing and capitals do not matter, and O, I and L are read as 0, 1 and 1.</p>
        {view.error !== null && (
          <p className="error-text" role="alert">
            {view.error}
          </p>
        )}
        <button type="submit" className="main-button" disabled={view.busy}>
          {view.busy ? "Checking with the server…" : "Save and start playing"}
        </button>
        <button
          type="button"
          className="text-button"
          disabled={view.busy}
          onClick={() => send({ screen: "setup", action: "usePairing" })}
        >
          Pair with a QR code instead
        </button>
        <BoxFactsList facts={view.facts} serviceAddress={view.serviceAddress} />
      </form>
    </div>
  );
}

/** A label above a filled, borderless one-line field. */
function Field({ label, children }: { label: string; children: ReactNode }) {
  // Wrapping the input in the label ties them together without ids, so a click on the label text
  // focuses the field.
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      {children}
    </label>
  );
}
