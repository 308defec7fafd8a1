/**
 * A phone number, an e-mail address, a URL, a reference or any other code, inside Arabic text: always one
 * left-to-right run of its own. Without it the page's direction takes the run apart wherever it meets a
 * neutral character ("+966 55…" comes out as "…55 966+", "24.7, 46.6" as "46.6 ,24.7", and a reference
 * breaks at its hyphen). Codes stay on one line; a URL may break anywhere rather than run off the card.
 */
export function LtrText({ text, wrap = false }: { text: unknown; wrap?: boolean }) {
  return (
    <bdi
      dir="ltr"
      data-ltr=""
      style={{ unicodeBidi: 'isolate', ...(wrap ? { overflowWrap: 'anywhere' } : { whiteSpace: 'nowrap' }) }}
    >
      {text == null ? '' : String(text)}
    </bdi>
  );
}
