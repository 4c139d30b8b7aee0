/** @jest-environment node */
import { codePerPackage, codePerSource, UNMAPPED } from "../bundleSources";

const CODE = "var a=1;\nvar b=2;var c=3;\n";

// "AAAA": column 0 of the line, the next source (+0 or +1), its line 0, column 0.
const FLAT = {
  sources: ["app/one.ts", "node_modules/two/index.js", "node_modules/@s/three/x.js"],
  mappings: "AAAA;ACAA,QCAA",
};
const INDEX = {
  sections: [
    { offset: { line: 0, column: 0 }, map: { sources: ["app/one.ts"], mappings: "AAAA" } },
    {
      offset: { line: 1, column: 0 },
      map: { sources: ["node_modules/two/index.js"], mappings: "AAAA" },
    },
    {
      offset: { line: 1, column: 8 },
      map: { sources: ["node_modules/@s/three/x.js"], mappings: "AAAA" },
    },
  ],
};

const EXPECTED = new Map([
  ["app/one.ts", "var a=1;\n"],
  ["node_modules/two/index.js", "var b=2;"],
  ["node_modules/@s/three/x.js", "var c=3;\n"],
]);

it("splits a bundle by source with a flat map", () => {
  expect(codePerSource(CODE, FLAT)).toEqual(EXPECTED);
});

it("splits it the same with an index map, a section per module", () => {
  expect(codePerSource(CODE, INDEX)).toEqual(EXPECTED);
});

it("counts code before the first section as unmapped", () => {
  const late = { sections: INDEX.sections.slice(1) };
  expect(codePerSource(CODE, late).get(UNMAPPED)).toBe("var a=1;\n");
});

it("joins the sources per package", () => {
  expect(codePerPackage(codePerSource(CODE, INDEX))).toEqual(
    new Map([
      ["app: app", "var a=1;\n"],
      ["two", "var b=2;"],
      ["@s/three", "var c=3;\n"],
    ]),
  );
});
