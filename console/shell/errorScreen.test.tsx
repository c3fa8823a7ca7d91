/*
 * Renders the error screen and its boundary to static markup, and calls the plain functions that
 * turn a thrown value into the text shown.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ErrorBoundary, ErrorScreen, failureMessage } from './ErrorScreen.tsx';

describe('error screen', () => {
  it('shows the fixed texts and the failure message', () => {
    const html = renderToStaticMarkup(<ErrorScreen message={'Cannot read properties of undefined <x>'} />);
    for (const t of ['RENDERER SAFETY MODE', 'Renderer recovered from an error', 'The screen did not go black. Restart the app after saving your current project file.']) {
      expect(html).toContain(t);
    }
    // React escapes text children, so the angle brackets of the message must arrive as entities
    // and not as an element.
    expect(html).toContain('<pre>Cannot read properties of undefined &lt;x&gt;</pre>');
  });

  // An Error with an empty message still reads "Error", and a thrown value that is no Error reads
  // as its string form.
  it.each([
    [new TypeError('bad name'), 'bad name'],
    [new Error(''), 'Error'],
    ['thrown text', 'thrown text'],
    [42, '42'],
  ])('a failure %s reads %s, and the boundary switches to it', (error, message) => {
    expect(failureMessage(error)).toBe(message);
    // Called directly, because React's server renderer does not run error boundaries.
    expect(ErrorBoundary.getDerivedStateFromError(error)).toEqual({ message });
  });

  it('draws its children while nothing failed', () => {
    expect(renderToStaticMarkup(<ErrorBoundary><span>console</span></ErrorBoundary>)).toBe('<span>console</span>');
  });
});
