import { escapeHtml } from "@/lib/html";

describe("escapeHtml", () => {
  it("replaces the five markup characters and leaves other text alone", () => {
    expect(escapeHtml(`Tom & "Jerry's" <b>shop</b> 📜`)).toBe(
      "Tom &amp; &quot;Jerry&#39;s&quot; &lt;b&gt;shop&lt;/b&gt; 📜",
    );
  });

  it("escapes an ampersand that already looks like an entity", () => {
    expect(escapeHtml("&amp;")).toBe("&amp;amp;");
  });
});
