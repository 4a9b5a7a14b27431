import { deviceKeyPrefix } from "../core/device_config.ts";

export interface FieldEdit {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * The key field's formatter: once the text starts with the key prefix in any case, the prefix is
 * shown in lower case and the rest in upper case, as the service prints keys. Anything that does
 * not start with the prefix is left exactly as typed. Case changes keep the text's length, so the
 * selection stays where it was. Returns the edit unchanged (the same object) when nothing changes.
 */
export function _UpperCaseAfterPrefix(edit: FieldEdit): FieldEdit {
  if (!edit.text.toLowerCase().startsWith(deviceKeyPrefix)) return edit;
  const text = deviceKeyPrefix + edit.text.slice(deviceKeyPrefix.length).toUpperCase();
  if (text === edit.text) return edit;
  return { text, selectionStart: edit.selectionStart, selectionEnd: edit.selectionEnd };
}
