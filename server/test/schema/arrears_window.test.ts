// The due dates a collections filter covers come from one function, read by the worklist's page
// (admin_arrears_worklist) and its export (admin_arrears_rows) alike.
import { describe, expect, it } from "vitest";
import { serverWithAdminForFile, type SchemaServer } from "./fixtures.js";

let s: SchemaServer;
serverWithAdminForFile((server) => {
  s = server;
});

/**
 * SQL text pasted into the query below, so a case can name either the default classes or a literal
 * list; the class number goes in as a parameter.
 */
const DEFAULTS = "private.arrears_classes_default()";
const CLOSED_LAST = `'[{"name": "А", "from": 0, "to": 15, "provision": 1},
                      {"name": "Б", "from": 16, "to": 30, "provision": 10},
                      {"name": "В", "from": 31, "to": 60, "provision": 50}]'::jsonb`;

describe("private.arrears_class_window", () => {
  it("gives each class its due dates, from 1 day past due; a closed last class takes the days beyond it", async () => {
    // Today is taken as 21 December 2026. A due date is today minus the days late, so the longest
    // lateness gives lo: for 61–90 days, 90 back is 22 September and 61 back is 21 October. Day 0
    // is cut off, which ends the latest window on 20 December, and a null lo means no earliest
    // date.
    const cases: { what: string; classes: string; cls: number | null; lo: string | null; hi: string }[] = [
      { what: "every late loan", classes: DEFAULTS, cls: null, lo: null, hi: "2026-12-20" },
      // 0 days only: no due date (lo after hi)
      { what: "on time", classes: DEFAULTS, cls: 1, lo: "2026-12-21", hi: "2026-12-20" },
      { what: "1–30 days", classes: DEFAULTS, cls: 2, lo: "2026-11-21", hi: "2026-12-20" },
      { what: "61–90 days", classes: DEFAULTS, cls: 4, lo: "2026-09-22", hi: "2026-10-21" },
      { what: "the open last class", classes: DEFAULTS, cls: 5, lo: null, hi: "2026-09-21" },
      { what: "a first class from 0 days", classes: CLOSED_LAST, cls: 1, lo: "2026-12-06", hi: "2026-12-20" },
      { what: "a closed last class", classes: CLOSED_LAST, cls: 3, lo: null, hi: "2026-11-20" },
    ];
    for (const k of cases) {
      // Read as text, so the driver cannot turn a date into a Date at some time zone's midnight.
      const { rows } = await s.pool.query<{ lo: string | null; hi: string }>(
        `select lo_day::text as lo, hi_day::text as hi from private.arrears_class_window(${k.classes}, $1, '2026-12-21')`,
        [k.cls],
      );
      expect(rows[0], k.what).toEqual({ lo: k.lo, hi: k.hi });
    }
    // The five default classes are numbered from 1, so 0 and 6 lie just outside.
    for (const cls of [0, 6])
      await expect(
        s.pool.query(`select * from private.arrears_class_window(${DEFAULTS}, $1, '2026-12-21')`, [cls]),
        `class ${cls}`,
      ).rejects.toMatchObject({ code: "22023" });
  });
});
