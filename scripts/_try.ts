import { safeParse } from "valibot";
import { generateLargeData } from "../office/src/largeData";
import { SnapshotSchema } from "../contract/schemas";
import { checkerOf } from "../contract/compiledCheck";
const g = generateLargeData(1);
const text = JSON.stringify({ customers: g.customers, sites: g.sites });
const t = (label: string, f: (b: any) => unknown) => { const xs: number[] = []; for (let i = 0; i < 7; i++) { const body = JSON.parse(text); const s = performance.now(); f(body); xs.push(performance.now() - s); } xs.sort((a,b)=>a-b); console.log(label.padEnd(40), xs[3].toFixed(1), xs[0].toFixed(1)); };
t("valibot", (b) => safeParse(SnapshotSchema, b));
t("full", (b) => { const r = checkerOf(SnapshotSchema)(b); if (!r.success || !r.unchanged) throw new Error("x"); });
