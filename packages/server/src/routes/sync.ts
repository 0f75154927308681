import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "../errors";
import { TokenError, bearerToken, verifyToken } from "../auth";
import { JsonTypeError, formatWireInstant, isSyncId, readSyncDto, type SyncDto } from "@tovarin/core";
import { parseInstant, type Kind, type SyncStore } from "../sync_store";

const instant = { type: "string", format: "instant" } as const;
const id = { type: "string", minLength: 1, maxLength: 200 } as const;

const MAX_RECORDS = 10_000;

export interface SyncOptions {
  store: SyncStore;
  secret: string;
  marginSeconds: number;
  /** The server's clock. */
  now: () => number;
  /** Accept bearer tokens without "exp" (off unless configured). */
  allowTokensWithoutExp?: boolean;
}

/** Whether a request comes without a body, whatever headers it carries. */
function hasNoBody(req: FastifyRequest): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] === undefined && (length === undefined || Number(length) === 0);
}

declare module "fastify" {
  interface FastifyRequest {
    account?: string;
  }
}

export function registerSync(app: FastifyInstance, opts: SyncOptions): void {
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    const bearer = bearerToken(req.headers.authorization);
    if (!bearer) {
      reply.header("WWW-Authenticate", 'Bearer realm="tovarin"');
      return sendError(reply, 401, "unauthorized", "Sign in first: this endpoint needs a bearer token");
    }
    try {
      req.account = verifyToken(opts.secret, bearer, Date.now(), { allowWithoutExp: opts.allowTokensWithoutExp });
    } catch (e) {
      reply.header("WWW-Authenticate", 'Bearer realm="tovarin", error="invalid_token"');
      return sendError(reply, 401, "unauthorized", `Invalid bearer token: ${e instanceof TokenError ? e.message : "rejected"}`);
    }
  };

  for (const kind of ["favourites", "folders"] as Kind[]) {
    app.get(
      `/${kind}`,
      { preHandler: authenticate, schema: { querystring: { type: "object", properties: { since: instant } } } },
      async (req) => {
        const { since } = req.query as { since?: string };
        // A device whose clock runs ahead sends a "since" from the future: it still gets what came in since now.
        const sinceMs = since === undefined ? undefined : Math.min(parseInstant(since)!.ms, opts.now()) - opts.marginSeconds * 1000;
        return opts.store.changes(kind, req.account!, sinceMs);
      },
    );

    app.post(
      `/${kind}`,
      { preHandler: authenticate, schema: { body: { type: "array", maxItems: MAX_RECORDS } } },
      async (req, reply) => {
        // Each record through the reader the app uses: what is stored is what every device can read back.
        let records: SyncDto[];
        try {
          records = (req.body as unknown[]).map((r, i) => readSyncDto(kind, r, `body[${i}]`));
        } catch (e) {
          if (e instanceof JsonTypeError) return sendError(reply, 400, "invalid_request", e.message);
          throw e;
        }
        return opts.store.push(kind, req.account!, records);
      },
    );

    app.delete(
      `/${kind}/:id`,
      {
        // Some clients declare a JSON body on a DELETE and send none: there is nothing to parse.
        onRequest: async (req) => {
          if (hasNoBody(req)) delete req.headers["content-type"];
        },
        preHandler: authenticate,
        schema: {
          params: { type: "object", required: ["id"], properties: { id } },
          querystring: { type: "object", properties: { deletedAt: instant } },
        },
      },
      async (req, reply) => {
        const { id: clientId } = req.params as { id: string };
        if (!isSyncId(clientId)) return sendError(reply, 400, "invalid_request", "params.id must not contain control characters or broken characters");
        const { deletedAt } = req.query as { deletedAt?: string };
        const at = parseInstant(deletedAt ?? formatWireInstant(BigInt(Math.floor(opts.now())) * 1000n))!;
        const deleted = await opts.store.delete(kind, req.account!, clientId, at);
        return { id: clientId, deleted };
      },
    );
  }
}
