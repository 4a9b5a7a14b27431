import type { IncomingMessage, ServerResponse } from "node:http";
import { BadRequest } from "./json_fields.ts";

/** A refusal with its own status, raised by a route and answered by the dispatcher. */
export class HttpFailure extends Error {
  override name = "HttpFailure";
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** Reads the whole request body, refusing more than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw new HttpFailure(413, `Request body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The body parsed as JSON; an empty body counts as absent (undefined). */
export async function readJson(req: IncomingMessage, limit = 5 * 1024 * 1024): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    throw new BadRequest("The body is not JSON");
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, JSON.stringify(value));
}

/** Sends JSON that is already text. */
export function sendJsonText(res: ServerResponse, status: number, json: string): void {
  const body = Buffer.from(json);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": body.length });
  res.end(body);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html);
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": body.length });
  res.end(body);
}

/** The status and message with which a failure of a route is answered. */
export function failureAnswer(e: unknown): { status: number; message: string } {
  if (e instanceof HttpFailure) return { status: e.status, message: e.message };
  if (e instanceof BadRequest) return { status: 400, message: e.message };
  return { status: 500, message: e instanceof Error ? e.message : String(e) };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
