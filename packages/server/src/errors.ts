/*
 * Builds the JSON error body and sends it with its status on a Fastify reply; sendError goes
 * through errorBody, so omitted details reach the client as an empty object.
 */
import type { FastifyReply } from "fastify";

/** The backend's error body: a code, a message and details. */
export interface ErrorBody {
  code: string;
  message: string;
  details: Record<string, unknown>;
}

export function errorBody(code: string, message: string, details: Record<string, unknown> = {}): ErrorBody {
  return { code, message, details };
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string, details: Record<string, unknown> = {}) {
  return reply.code(status).type("application/json; charset=utf-8").send(errorBody(code, message, details));
}
