// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InertMarkdown } from './InertMarkdown';
import { Mermaid, sanitizeDiagramSvg } from './Mermaid';

beforeEach(() => {
  // Silences the logging that failing charts cause, and gives the rejected-chart test a spy to
  // assert on.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts before the next test, because `screen` searches the whole document and would also
  // find leftovers, including dialogs portalled into the body.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the render container, so the checks look only at what the Markdown produced.
 */
const md = (text: string, diagrams = false) =>
  render(<InertMarkdown diagrams={diagrams}>{text}</InertMarkdown>).container;

describe('inert Markdown', () => {
  it.each<[string, string, string, string | null]>([
    // Markdown, the words shown, the tooltip
    [
      'a link',
      'See [the docs](https://evil.example/x).',
      'the docs',
      'Link target (not clickable): https://evil.example/x',
    ],
    [
      'a bare web address',
      'Go to https://evil.example now',
      'https://evil.example',
      'Link target (not clickable): https://evil.example',
    ],
    ['a link without a target', 'Read [this]() first', 'this', null],
    ['a script link', '[run](javascript:alert(1))', 'run', 'Link target (not clickable): javascript:alert(1)'],
    [
      'an image',
      '![the chart](https://tracker.example/p.png)',
      '[image: the chart]',
      'Image (not loaded): https://tracker.example/p.png',
    ],
    [
      'an image without a description',
      '![](https://tracker.example/p.png)',
      '[image: no description]',
      'Image (not loaded): https://tracker.example/p.png',
    ],
  ])('%s keeps its words and target visible and does nothing', (_name, text, words, tooltip) => {
    const box = md(text);
    // getByText throws unless exactly one element matches, and that element is the replacement
    // span which also carries the tooltip.
    const el = screen.getByText(words);
    // A null tooltip means the attribute is absent: an empty target yields an undefined title,
    // which React leaves out. The javascript: row shows its full address because InertMarkdown
    // passes a urlTransform that returns URLs unchanged.
    expect(el.getAttribute('title')).toBe(tooltip);
    expect(box.querySelector('a, img')).toBeNull();
  });

  it('is inert inside tables, lists and headings too, and never fetches an image', () => {
    const box = md(
      '# [Head](https://h.example)\n\n- ![pic](https://i.example/a.png)\n\n| a |\n|---|\n| [cell](https://c.example) |\n',
    );
    expect(box.querySelectorAll('a, img')).toHaveLength(0);
    // `span[title]` picks out the link replacement, showing that the overrides also apply to links
    // nested in block elements.
    expect(box.querySelector('h1 span[title]')?.textContent).toBe('Head');
    expect(box.querySelector('td span[title]')?.getAttribute('title')).toBe(
      'Link target (not clickable): https://c.example',
    );
    expect(box.querySelector('li')?.textContent).toBe('[image: pic]');
  });

  it('shows raw HTML as written, never as elements', () => {
    const box = md(
      'Click <a href="https://evil.example">here</a> <img src="https://t.example/x.gif" onerror="alert(1)"> <script>alert(2)</script>\n\n<iframe src="https://evil.example"></iframe>',
    );
    // Both halves are needed: no elements may exist, and the source must still be readable as
    // text, so silently dropping the HTML would fail too.
    expect(box.querySelectorAll('a, img, script, iframe')).toHaveLength(0);
    expect(box.textContent).toContain('<a href="https://evil.example">here</a>');
    expect(box.textContent).toContain('<script>alert(2)</script>');
  });
});

describe('the diagram fence', () => {
  const CHART = 'flowchart TD\n  A[Start] --> B[Done]\n';

  // The language word is matched whole and case-sensitively. Text after it, such as title="x",
  // does not reach the class name and so changes nothing, while "mermaidjs" is captured in full
  // and differs from "mermaid".
  it.each<[string, string, boolean, boolean]>([
    // where, Markdown, diagrams on the page, drawn as a diagram
    ['a mermaid block', '```mermaid\n' + CHART + '```', true, true],
    ['a mermaid block with more info', '```mermaid title="x"\n' + CHART + '```', true, true],
    ['a Mermaid block', '```Mermaid\n' + CHART + '```', true, false],
    ['a mermaidjs block', '```mermaidjs\n' + CHART + '```', true, false],
    ['inline code', 'Use `flowchart TD` here', true, false],
    ['a mermaid block where diagrams are off', '```mermaid\n' + CHART + '```', false, false],
  ])('%s', async (_name, text, diagrams, drawn) => {
    const box = md(text, diagrams);
    if (drawn) {
      // Drawing is asynchronous, as the renderer is imported on demand and then awaited, so the
      // SVG appears some time after the first render.
      await waitFor(() => expect(box.querySelector('svg')).not.toBeNull());
      expect(box.querySelector('code')).toBeNull();
      expect(box.textContent).toContain('Start');
    } else {
      expect(box.querySelector('code')?.textContent).toContain('flowchart TD');
      // No waiting is needed here: the fence decides during render, and a chosen diagram would put
      // its box on the page at once, before any drawing.
      expect(screen.queryByTestId('mermaid-diagram')).toBeNull();
    }
  });
});

describe('Mermaid', () => {
  it('an empty chart draws nothing and shows an empty box', async () => {
    render(<Mermaid chart="" />);
    // Flushes effects and pending promises, so the box is checked after a drawing would have had
    // its chance to start.
    await act(async () => undefined);
    expect(screen.getByTestId('mermaid-diagram').innerHTML).toBe('');
  });

  it('a chart the renderer rejects shows only the error line', async () => {
    render(<Mermaid chart={'flowchart TD\n  A -->'} />);
    const line = await screen.findByText(/^Error rendering diagram: /);
    expect(line.textContent).toContain('Expected a node id');
    // The expand button is rendered only beside a drawing, so its absence shows that the error
    // took the drawing's place.
    expect(screen.queryByTitle('Expand diagram')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Mermaid rendering failed', expect.anything());
  });

  it('a chart with a click link, a looser directive and markup in its labels is drawn strict and without them', async () => {
    const chart =
      '%%{init: {"securityLevel": "loose"}}%%\nflowchart TD\n  A["<img src=https://t.example/x.png> <style>*{}</style>"] --> B\n  click A "https://evil.example"\n';
    render(<Mermaid chart={chart} />);
    await waitFor(() => expect(screen.getByTestId('mermaid-diagram').querySelector('svg')).not.toBeNull());
    const box = screen.getByTestId('mermaid-diagram');
    // The label's tags must survive at most as text. The click line would otherwise come out as a
    // link, which the cleaner unwraps.
    expect(box.querySelectorAll('a, img, image, style')).toHaveLength(0);
    expect(box.innerHTML).not.toContain('href=');
  });

  it('zooms by quarter steps between 0.5 and 5, starts again at 1 on reopening, and Escape closes', async () => {
    render(<Mermaid chart={'flowchart LR\n  A --> B'} />);
    fireEvent.click(await screen.findByTitle('Expand diagram'));
    // Reads the attribute afresh on each call, because every zoom click renders a new value.
    const scale = () =>
      Number(screen.getByRole('dialog', { name: 'Diagram' }).querySelector('[data-scale]')!.getAttribute('data-scale'));
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.click(screen.getByTitle('Zoom In'));
    expect(scale()).toBe(1.25);
    // Twenty steps overshoot the limit on purpose: 1.25 + 20 × 0.25 would be 6.25 and is held at
    // 5; the way down would reach 0 and is held at 0.5. Quarters are exact in binary, so toBe can
    // compare them.
    for (let i = 0; i < 20; i++) fireEvent.click(screen.getByTitle('Zoom In'));
    expect(scale()).toBe(5);
    for (let i = 0; i < 20; i++) fireEvent.click(screen.getByTitle('Zoom Out'));
    expect(scale()).toBe(0.5);
    fireEvent.click(screen.getByTitle('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The scroll lock puts back the overflow value it saved on opening.
    expect(document.body.style.overflow).toBe('');
    fireEvent.click(screen.getByTitle('Expand diagram'));
    // The scale lives in Mermaid and outlasts the closed dialog, where it stood at 0.5, so opening
    // has to reset it.
    expect(scale()).toBe(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps only the drawing of the chart now shown', async () => {
    const { rerender } = render(<Mermaid chart={'flowchart LR\n  Old --> Gone'} />);
    // Changing the chart runs the first effect's cleanup, which marks its drawing as outdated
    // before it can land.
    rerender(<Mermaid chart={'flowchart LR\n  New --> Here'} />);
    await waitFor(() => expect(screen.getByTestId('mermaid-diagram').textContent).toContain('New'));
    // Leaves time for a late first drawing to arrive; without this pause the next check could pass
    // too early.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('mermaid-diagram').textContent).not.toContain('Old');
  });
});

describe('sanitizeDiagramSvg', () => {
  it('removes media and style elements and unwraps links, keeping what they held', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><style>rect{}</style><a href="https://evil.example"><rect/><text>node</text></a>' +
      '<image href="https://t.example/x.png"/><foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><img src="x"/><video><source src="v"/><track src="t"/></video><audio src="a"/></div></foreignObject></svg>';
    const out = sanitizeDiagramSvg(svg);
    // The character class after the name keeps `<a` from matching longer names such as `<animate`.
    expect(out).not.toMatch(/<(a|img|image|video|audio|source|track|style)[\s>/]/);
    // The link is replaced by its children in place, so they stay adjacent and in order.
    expect(out).toContain('<rect/><text>node</text>');
  });

  // Declares the xlink prefix, since an undeclared prefix in `xlink:href` would make the XML parse
  // fail before any cleaning.
  const SVG = (body: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${body}</svg>`;
  // Wraps the body in a foreignObject, which switches the cleaner to its label rules: HTML
  // elements outside the permitted set give way to their content.
  const XHTML = (body: string) =>
    SVG(`<foreignObject><div xmlns="http://www.w3.org/1999/xhtml" class="label">${body}</div></foreignObject>`);
  it.each<[string, string, RegExp, string]>([
    // case, drawing, what must be gone from the HTML the page gets, what stays
    ['script elements', SVG('<script>alert(1)</script><text>t</text>'), /script|alert/, '<text>t</text>'],
    [
      'event handlers',
      SVG('<g onload="alert(1)" onclick="x()" class="node"><text onmouseover="y()">t</text></g>'),
      /on\w+=/,
      '<g class="node"><text>t</text></g>',
    ],
    [
      'outside and script addresses',
      SVG('<use href="https://x.example/s.svg#a"/><use xlink:href="javascript:alert(1)"/><use href="#arrow"/>'),
      /x\.example|javascript/,
      '<use href="#arrow"/>',
    ],
    [
      'outside CSS and paint urls',
      SVG('<rect style="fill:url( https://x.example/p)" fill="url(#grad)"/><g style="background: url(\'#a\')"/>'),
      /x\.example/,
      'fill="url(#grad)"',
    ],
    [
      'animations that rewrite attributes',
      SVG(
        '<set attributeName="href" to="javascript:alert(1)"/><animate attributeName="href" values="javascript:x"/><text>t</text>',
      ),
      /set|animate|javascript/,
      '<text>t</text>',
    ],
    [
      'active HTML inside a label',
      XHTML('<iframe src="x"></iframe><form><input/></form><b onclick="x()">bold</b><font color="red">word</font>'),
      /iframe|form|input|font|onclick/,
      '<b>bold</b>word',
    ],
    [
      'comments, instructions and character data that HTML would read as markup',
      XHTML('<!-->x<img src=1>--><?x >y<img src=2>?><![CDATA[ ><img src=3> ]]>'),
      /<img|<!--|<\?|CDATA/,
      '&gt;&lt;img src=3&gt;',
    ],
  ])('removes %s', (_case, svg, gone, kept) => {
    const out = sanitizeDiagramSvg(svg);
    // The last row depends on XML and HTML reading the same text differently: XML sees `<!-->x<img
    // src=1>-->` as one comment, while HTML ends the comment at `<!-->` and would create the
    // image.
    expect(out).not.toMatch(gone);
    // Guards against a cleaner that passes by removing too much. In the label row the form goes
    // with its input, but the font element leaves its word behind, giving `<b>bold</b>word`.
    expect(out).toContain(kept);
  });

  it('does not take a document that is not a drawing', () => {
    // This input is well-formed XML, so it is the check of the root element's name that throws.
    expect(() => sanitizeDiagramSvg('<script xmlns="http://www.w3.org/2000/svg">alert(1)</script>')).toThrow(
      'The diagram could not be read.',
    );
  });
});
