import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "../errors";
import { TokenError, verifyToken } from "../auth";
import { parseInstant, type Kind, type SyncStore } from "../sync_store";
import { latitude, longitude } from "../validation";

const instant = { type: "string", format: "instant" } as const;
const instantOrNull = { anyOf: [instant, { type: "null" }] } as const;
const text = (max: number) => ({ type: "string", maxLength: max }) as const;
const textOrNull = (max: number) => ({ type: ["string", "null"], maxLength: max }) as const;
const id = { type: "string", minLength: 1, maxLength: 200 } as const;

const MAX_RECORDS = 10_000;

const favouriteSchema = {
  type: "object",
  required: ["id", "name", "latitude", "longitude", "isPinned", "createdAt", "updatedAt"],
  properties: {
    id,
    name: text(2000),
    latitude,
    longitude,
    address: textOrNull(4000),
    placeReference: textOrNull(4000),
    folderId: { type: ["string", "null"], maxLength: 200 },
    role: textOrNull(50),
    isPinned: { type: "boolean" },
    pinOrder: { type: ["number", "null"] },
    lastUsedAt: instantOrNull,
    createdAt: instant,
    updatedAt: instant,
    deletedAt: instantOrNull,
  },
} as const;

const folderSchema = {
  type: "object",
  required: ["id", "name", "iconName", "colorHex", "sortOrder", "sortMode", "createdAt", "updatedAt"],
  properties: {
    id,
    name: text(2000),
    iconName: text(200),
    colorHex: text(50),
    sortOrder: { type: "number" },
    sortMode: text(100),
    createdAt: instant,
    updatedAt: instant,
    deletedAt: instantOrNull,
  },
} as const;

export interface SyncOptions {
  store: SyncStore;
  secret: string;
  marginSeconds: number;
  /** Accept bearer tokens without "exp" (off unless configured). */
  allowTokensWithoutExp?: boolean;
}

declare module "fastify" {
  interface FastifyRequest {
    account?: string;
  }
}

export function registerSync(app: FastifyInstance, opts: SyncOptions): void {
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers.authorization;
    const m = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m) {
      reply.header("WWW-Authenticate", 'Bearer realm="tovarin"');
      return sendError(reply, 401, "unauthorized", "Sign in first: this endpoint needs a bearer token");
    }
    try {
      req.account = verifyToken(opts.secret, m[1]!, Date.now(), { allowWithoutExp: opts.allowTokensWithoutExp });
    } catch (e) {
      reply.header("WWW-Authenticate", 'Bearer realm="tovarin", error="invalid_token"');
      return sendError(reply, 401, "unauthorized", `Invalid bearer token: ${e instanceof TokenError ? e.message : "rejected"}`);
    }
  };

  for (const kind of ["favourites", "folders"] as Kind[]) {
    const itemSchema = kind === "favourites" ? favouriteSchema : folderSchema;

    app.get(
      `/${kind}`,
      { preHandler: authenticate, schema: { querystring: { type: "object", properties: { since: instant } } } },
      async (req) => {
        const { since } = req.query as { since?: string };
        const sinceMs = since === undefined ? undefined : Math.floor(parseInstant(since)!.us / 1000) - opts.marginSeconds * 1000;
        return opts.store.changes(kind, req.account!, sinceMs);
      },
    );

    app.post(
      `/${kind}`,
      { preHandler: authenticate, schema: { body: { type: "array", maxItems: MAX_RECORDS, items: itemSchema } } },
      async (req) => opts.store.push(kind, req.account!, req.body as Record<string, unknown>[]),
    );

    app.delete(
      `/${kind}/:id`,
      {
        preHandler: authenticate,
        schema: {
          params: { type: "object", required: ["id"], properties: { id } },
          querystring: { type: "object", properties: { deletedAt: instant } },
        },
      },
      async (req) => {
        const { id: clientId } = req.params as { id: string };
        const { deletedAt } = req.query as { deletedAt?: string };
        const at = deletedAt === undefined ? parseInstant(new Date().toISOString())! : parseInstant(deletedAt)!;
        const deleted = opts.store.delete(kind, req.account!, clientId, at);
        return { id: clientId, deleted };
      },
    );
  }
}
