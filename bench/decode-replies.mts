// The /get-canvases replies of the decode benchmark, written by the server's own list writer
// (server/src/canvases/canvas_lists.ts) from canvases stored in a throwaway SQLite database: the bytes the
// app receives. Runs in Node; bench/hermes-decode.mts hands the texts to Hermes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { CanvasLists } from "../server/src/canvases/canvas_lists.js";
import { migrateToLatest } from "../server/src/db/migrations.js";
import type { Database } from "../server/src/db/schema.js";

export const CANVAS_COUNT = 10_000;

export type Reply = {
  name: string;
  text: string;
  /** The id of the reply's first canvas, as the records must read it. */
  firstId: bigint;
};

type Texts = (i: number) => { title: string; sub_title: string };

const pad = (n: number, width: number) => String(n).padStart(width, "0");

const plainTexts: Texts = (i) => ({
  title: `Sketch number ${i}`,
  sub_title: `A quick study of light and shadow, take ${i % 13}`,
});

/** Titles and subtitles of a few hundred characters in French, Japanese and emoji. */
const unicodeTexts: Texts = (i) => ({
  title: `Étude nº ${i} — 光と影のスケッチ ✏️🎨`,
  sub_title:
    `Une étude rapide de la lumière et de l’ombre, prise ${i % 13} — 夕暮れの窓辺で描いた習作です。`.repeat(
      4,
    ),
});

/** 2024-01-01, in microseconds. */
const YEAR_START_MICROS = 1_704_067_200_000_000;

/** The user's list as the server sends it, for canvases with these ids and texts. */
async function writtenList(
  db: Kysely<Database>,
  userId: number,
  firstId: bigint,
  texts: Texts,
): Promise<string> {
  const rows = Array.from({ length: CANVAS_COUNT }, (_, i) => ({
    // Bound as a bigint, so that ids beyond 2^53 are stored exactly.
    id: (firstId - BigInt(i)) as unknown as number,
    user_id: userId,
    drawing_id: `3f2b8c1e-${pad(i % 10_000, 4)}-4a7d-9b1e-${pad(userId, 12)}`,
    ...texts(i),
    // Newest first, so the list's order is the rows' order; every date-time differs, to the microsecond.
    last_open: 1_735_689_600_000 - i * 60_000,
    created_at:
      YEAR_START_MICROS + i * 3_600_000_123 + ((i * 7919) % 1_000_000),
    updated_at:
      YEAR_START_MICROS + i * 3_700_000_457 + ((i * 104_729) % 1_000_000),
    deleted_at: null,
  }));
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto("canvases")
      .values(rows.slice(start, start + 500))
      .execute();
  }
  const { canvases_rev } = await db
    .selectFrom("users")
    .select("canvases_rev")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const lists = new CanvasLists(db, "sqlite", 256 * 1024 * 1024);
  const list = await lists.get(userId, Number(canvases_rev));
  return Buffer.concat(list.chunks).toString("utf8");
}

/**
 * The usual reply; one with long unicode texts; and one whose ids lie beyond 2^53, which JSON.parse
 * cannot keep, so that the app reads it the lossless way.
 */
export async function writtenReplies(): Promise<Reply[]> {
  const folder = fs.mkdtempSync(
    path.join(os.tmpdir(), "lumora-decode-replies-"),
  );
  const sqlite = new SQLite(path.join(folder, "lists.sqlite"));
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
  });
  try {
    await migrateToLatest(db as never);
    const cases = [
      {
        name: "usual reply",
        firstId: 1_000_000n + BigInt(CANVAS_COUNT),
        texts: plainTexts,
      },
      {
        name: "long unicode texts",
        firstId: 3_000_000n + BigInt(CANVAS_COUNT),
        texts: unicodeTexts,
      },
      {
        name: "lossless path",
        firstId: 9_223_372_036_854_000_000n,
        texts: plainTexts,
      },
    ];
    const replies: Reply[] = [];
    for (const [index, { name, firstId, texts }] of cases.entries()) {
      const user = await db
        .insertInto("users")
        .values({
          name: `Bench user ${index}`,
          email: `bench${index}@example.com`,
          email_key: `bench${index}@example.com`,
          uid: `bench-uid-${index}`,
          password_hash: "-",
          created_at: 0,
          updated_at: 0,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      replies.push({
        name,
        text: await writtenList(db, user.id, firstId, texts),
        firstId,
      });
    }
    return replies;
  } finally {
    await db.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
