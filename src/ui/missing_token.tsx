/**
 * What the page shows when it was opened without the player's token in its address (a browser the
 * system starts, pointed at the bare address): where the whole address is, instead of a loader
 * that would wait for ever.
 */
export function MissingToken() {
  return (
    <div className="missing-token" data-screen="missing-token" role="alert">
      <h1>This page needs the player&apos;s address with its token</h1>
      <p>
        The player makes a new token at every start and leaves the page&apos;s whole address, token included,
        in the file <code>page-address</code> in its data folder. Its log names that file.
      </p>
      <p>Open the address written in that file.</p>
    </div>
  );
}
