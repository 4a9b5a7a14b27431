import { exampleServiceAddress } from "../core/server_address.ts";

export interface AddressInputProps {
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}

/**
 * The service address field of the pairing and setup screens. No completion or spelling help of
 * any kind: an address must arrive exactly as it was typed.
 */
export function AddressInput({ value, onChange, autoFocus = false }: AddressInputProps) {
  return (
    <input
      className="field-input"
      name="address"
      type="url"
      inputMode="url"
      placeholder={exampleServiceAddress}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      autoFocus={autoFocus}
    />
  );
}
