// The Markdown view, as the message bubble imports it. A phone's bundle is one file, so here it is
// the view itself; the web loads it after the first screen (see the `.web` file beside this one).
export { MarkdownView } from './markdown/markdown_view';

/** Nothing to fetch: the view is in the bundle. */
export function preloadMarkdown(): void {}
