/*
 * Checks which links openLink hands to an opener, and what the user is told when a link is not
 * opened. Each test builds a fake view and an opener, awaits the call, then compares the boolean
 * result with the recorded messages and, in some tests, the recorded URLs. A failure gives false
 * and one message, or no message if the view has gone by then; it does not surface as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { openLink, type LinkContext } from '../src/ui/links';

function view(mounted = true) {
  const messages: [string, number][] = [];
  // openLink gets this same object, so a test can flip mounted while the call is still pending.
  const context: LinkContext & { mounted: boolean } = {
    mounted,
    showMessage: (text, ms) => messages.push([text, ms]),
  };
  return { context, messages };
}

function recordingOpener(result: boolean | Error = true) {
  const opened: string[] = [];
  const opener = (url: string) => {
    // Recorded before the throw, so a failing opener still leaves a trace of the URL it was given.
    opened.push(url);
    if (result instanceof Error) throw result;
    return result;
  };
  return { opener, opened };
}

describe('openLink', () => {
  it.each([
    ['https://vantoro.example/support', 'https://vantoro.example/support'],
    ['http://vantoro.example/privacy', 'http://vantoro.example/privacy'],
    ['mailto:help@vantoro.example', 'mailto:help@vantoro.example'],
    ['HTTPS://Vantoro.Example/terms', 'https://vantoro.example/terms'],
    ['  https://vantoro.example/  ', 'https://vantoro.example/'],
  ])('opens %j', async (url, handed) => {
    const { context, messages } = view();
    const { opener, opened } = recordingOpener();
    expect(await openLink(context, url, opener)).toBe(true);
    // The opener gets a normalised URL, not the raw text: scheme and host come out in lower case
    // and outer spaces are gone.
    expect(opened).toEqual([handed]);
    expect(messages).toEqual([]);
  });

  it.each([
    ['ftp://vantoro.example/file'],
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['data:text/html,<p>hi</p>'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['vantoro.example/support'],
    ['https://'],
    ['not a link'],
    [''],
  ])('refuses %j and says so', async (url) => {
    const { context, messages } = view();
    const { opener, opened } = recordingOpener();
    expect(await openLink(context, url, opener)).toBe(false);
    expect(opened).toEqual([]);
    expect(messages).toEqual([['Could not open the link.', 4000]]);
  });

  it.each([
    ['the system refuses', false],
    ['the system throws', new Error('blocked')],
  ] as const)('counts it as not opened when %s', async (_, result) => {
    const { context, messages } = view();
    const { opener } = recordingOpener(result);
    expect(await openLink(context, 'https://vantoro.example/', opener)).toBe(false);
    expect(messages).toEqual([['Could not open the link.', 4000]]);
  });

  it('shows nothing when the asking view is gone before the failure is known', async () => {
    const { context, messages } = view();
    // The view goes away inside the awaited opener, so mounted has to be read after the opener
    // settles; a value taken at the start would still be true and let the message through.
    const opener = async () => {
      context.mounted = false;
      return false;
    };
    expect(await openLink(context, 'https://vantoro.example/', opener)).toBe(false);
    expect(messages).toEqual([]);
  });

  it('shows nothing for a refused link when the view is already gone', async () => {
    const { context, messages } = view(false);
    expect(await openLink(context, 'javascript:void 0', recordingOpener().opener)).toBe(false);
    expect(messages).toEqual([]);
  });
});
