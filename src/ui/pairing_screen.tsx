/*
 * Draws the pairing view it is given and turns presses into `PairingInput` messages through
 * `send`. Whether the advanced section is open, which code is shown and which problem is reported
 * come from `view`, so a button changes nothing here until a new view arrives. The one piece of
 * local state is the address being typed, which leaves the component only when the form is
 * submitted.
 */
import { useEffect, useState, type FormEvent } from "react";
import { AddressInput } from "./address_input.tsx";
import type { PairingInput, PairingScreenView } from "../link/pairing_view.ts";
import { BoxFactsList } from "./box_facts_list.tsx";
import { QrCode } from "./qr_code.tsx";

export interface PairingScreenProps {
  view: PairingScreenView;
  send: (input: PairingInput) => void;
}

/**
 * What an unconfigured box shows: a pairing code and its QR code, with the service address tucked
 * away under "Advanced" and a way to the setup screen for typing a key by hand.
 */
export function PairingScreen({ view, send }: PairingScreenProps) {
  // The draft of the address field. The effect below overwrites it when either the address or its
  // revision changes, so a new revision with the same address still discards what was typed, while
  // other view updates leave the draft alone.
  const [address, setAddress] = useState(view.address);
  // The player sets the field (the stored address at first); what the person typed stays otherwise.
  useEffect(() => setAddress(view.address), [view.address, view.addressRevision]);

  const apply = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    event.preventDefault();
    send({ screen: "pairing", action: "useAddress", address });
  };

  return (
    <div className="setup-page" data-screen="pairing">
      <div className="setup-column pairing-column">
        <h1 className="setup-title">Pair this screen</h1>
        {view.problem !== null ? <Notice text={view.problem} /> : <PairingBody view={view} />}
        <div className="setup-actions">
          <button
            type="button"
            className="text-button"
            onClick={() => send({ screen: "pairing", action: "useKey" })}
          >
            Enter a key instead
          </button>
          <button
            type="button"
            className="text-button"
            aria-expanded={view.advanced}
            onClick={() => send({ screen: "pairing", action: "toggleAdvanced" })}
          >
            {view.advanced ? "Hide advanced" : "Advanced"}
          </button>
        </div>
        {view.advanced && (
          <form className="address-section" onSubmit={apply} noValidate>
            <label className="field">
              <span className="field-label">Server address</span>
              <AddressInput value={address} onChange={setAddress} />
            </label>
            <button type="submit" className="main-button">
              Use this
            </button>
          </form>
        )}
        <BoxFactsList facts={view.facts} serviceAddress={view.serviceAddress} />
      </div>
    </div>
  );
}

function PairingBody({ view }: { view: PairingScreenView }) {
  // Code and link are shown together or not at all, so the QR code never gets a null text. While
  // either is missing, an error takes the place of the waiting line; once both are there,
  // `view.error` is not shown.
  if (view.code === null || view.qrLink === null) {
    return view.error !== null ? (
      <p className="pairing-line error-text">{view.error}</p>
    ) : (
      <p className="pairing-line secondary-text">Getting a code…</p>
    );
  }
  return (
    <div className="pairing-body">
      <QrCode text={view.qrLink} />
      <div className="pairing-steps">
        <p>1. Scan the code with your phone, or open your Orbelin panel → Devices → Pair with code.</p>
        <p>2. Choose the screen this box plays. It starts by itself.</p>
        <p className="code-label">Code</p>
        <p className="pairing-code" data-code>
          {view.code}
        </p>
      </div>
    </div>
  );
}

/**
 * Stands in for the whole pairing body when the view has a problem; the buttons and box facts
 * below it stay usable.
 */
function Notice({ text }: { text: string }) {
  return (
    <div className="notice" role="alert">
      {text}
    </div>
  );
}
