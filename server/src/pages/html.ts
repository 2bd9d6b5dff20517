/** The few pages the server draws itself, readable in any browser without the app and without scripts. */

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A text made safe for the page, in an element or an attribute's quotes. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Marks a piece of markup built from escaped parts, so that it is not escaped again. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Markup with its values escaped (an Html value goes in as it is). */
export function html(strings: TemplateStringsArray, ...values: (string | number | Html | Html[])[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v)
      ? v.map((h) => h.markup).join('')
      : v instanceof Html
        ? v.markup
        : esc(String(v));
    out += part + strings[i + 1];
  });
  return new Html(out);
}

// Styles inline are what the page's policy allows; scripts it allows only from files, and these pages need none.
const STYLE = `
  :root { color-scheme: light dark; --green: #1b5e3f; --red: #b91c1c; --grey: #5f6368; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 640px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 26px; line-height: 1.25; margin: 8px 0 16px; color: var(--green); }
  h2 { font-size: 19px; margin: 28px 0 8px; }
  p, li { margin: 8px 0; }
  .brand { font-weight: 800; letter-spacing: 0.02em; color: var(--green); text-decoration: none; }
  .note { color: var(--grey); font-size: 14px; }
  .error { color: var(--red); font-weight: 600; }
  .done { color: var(--green); font-weight: 600; }
  label { display: block; font-weight: 700; margin: 16px 0 6px; }
  label.check { display: flex; gap: 10px; align-items: flex-start; font-weight: 400; }
  label.check input { margin-top: 5px; }
  input[type=tel], input[type=text] {
    width: 100%; font-size: 18px; padding: 12px 14px; border: 1px solid #b0b7bd; border-radius: 10px;
  }
  input.code { letter-spacing: 0.4em; font-weight: 700; }
  button {
    margin-top: 20px; width: 100%; font-size: 17px; font-weight: 700; padding: 14px; border: 0;
    border-radius: 12px; color: #fff; background: var(--green); cursor: pointer;
  }
  button.danger { background: var(--red); }
`;

export function page(title: string, body: Html): string {
  return html`<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${new Html(STYLE)}</style>
</head>
<body>
<main>
<a class="brand" href="/">Ternwick</a>
${body}
</main>
</body>
</html>
`.markup;
}
