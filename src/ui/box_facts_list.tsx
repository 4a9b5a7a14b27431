import type { BoxFacts } from "../link/box_facts.ts";

/** The lines a technician reads out to support: the player's version, its service, the box's address. */
export function BoxFactsList({ facts, serviceAddress }: { facts: BoxFacts; serviceAddress: string }) {
  const addresses = facts.networkAddresses;
  return (
    <dl className="box-facts" data-box-facts>
      <dt>Player version</dt>
      <dd>{facts.version}</dd>
      <dt>Service address</dt>
      <dd>{serviceAddress === "" ? "none yet" : serviceAddress}</dd>
      <dt>This box&apos;s address</dt>
      <dd>{addresses.length === 0 ? "not connected to a network" : addresses.join(", ")}</dd>
    </dl>
  );
}
