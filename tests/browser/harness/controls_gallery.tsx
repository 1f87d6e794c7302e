/**
 * A page of every console control and toolkit part, inside the app's own
 * themed root and navigator, driven by tests/browser/controls.test.ts.
 */
import { CircleAlert, Info, Play, RefreshCw, Share2 } from 'lucide-react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemedRoot } from '../../../src/app';
import { ButtonBank, LedMeter, Note, Readout, Strip, WaveformDisplay } from '../../../src/ui/widgets/console';
import { AppBar, BottomBar, PageBody, useNavigation } from '../../../src/ui/widgets/nav';
import {
  FilledButton,
  IconButton,
  OutlinedButton,
  ProgressBar,
  Segmented,
  Slider,
  Spinner,
  SwitchRow,
  TextButton,
  useConfirm,
  useSnack,
} from '../../../src/ui/widgets/toolkit';
import { fmtLufs } from '../../../src/core/diagnosis';
import { seededRandomRounded } from '../../helpers/random';

/**
 * What the controls did, kept as plain data so that a test can read it from the page.
 */
export interface GalleryLog {
  /**
   * One entry per onSeek call, in order and with repeats kept.
   */
  seeks: number[];
  /**
   * Goes up when the promise of nav.push resolves, not when the page is pushed.
   */
  pageClosed: number;
  /**
   * One answer per settled confirm dialog, in the order they settled.
   */
  confirms: boolean[];
}

declare global {
  interface Window {
    /**
     * Set while Gallery renders, so it does not exist before the first render. The setters are
     * React state setters: they return before the page shows the new theme, and a test has to wait
     * for the change.
     */
    gallery: {
      log: GalleryLog;
      setMode(mode: string): void;
      setAccent(accent: number): void;
    };
  }
}

/**
 * Lives outside React, so it keeps its entries across renders, and adding to it redraws nothing.
 */
const log: GalleryLog = { seeks: [], pageClosed: 0, confirms: [] };

/**
 * Builds n bar heights as linear amplitudes from two sines and a seeded generator. The slow sine
 * switches between phrase and pause, the faster one shapes the loudness within a phrase. At i = 0
 * the phrase factor is 1; at i = 85, sin(85 / 19) is about -0.97, so the factor drops to 0.04.
 */
function bars(n: number, seed: number): Float32Array {
  const a = new Float32Array(n);
  const random = seededRandomRounded(seed, 2147483648);
  for (let i = 0; i < n; i++) {
    // Speech-like: phrases with pauses, peaks mostly between −30 and −12 dBFS.
    const phrase = Math.sin(i / 19) > -0.3 ? 1 : 0.04;
    // Runs from 0.06 to 0.16, so a phrase never falls silent between its swells.
    const env = 0.06 + 0.1 * Math.abs(Math.sin(i / 9));
    a[i] = Math.max(0, phrase * env * (0.5 + 0.5 * random()));
  }
  return a;
}
/**
 * Built once when the module loads, so every render passes the same arrays to the displays.
 */
const BEFORE = bars(600, 7);
/**
 * Same length as BEFORE, so bars pair up by index. The cap of 0.89 is about -1 dBFS, the ceiling
 * given to the display: 0.1 becomes 0.32, while 0.3 would reach 0.96 and is held at 0.89.
 */
const AFTER = BEFORE.map((x) => Math.min(0.89, x * 3.2));

/**
 * Pushed by the "Open a page" button of Controls. Its own snack call lets a message be shown from
 * a page other than the root.
 */
function SecondPage() {
  const snack = useSnack();
  return (
    <>
      <AppBar title="SECOND PAGE" />
      <PageBody screen="second">
        <Strip title="Pushed">
          <p className="v-body-medium">This page was pushed; the back control closes it.</p>
          <TextButton onClick={() => snack.showMessage('Hello from the second page.', 1500)}>Say hello</TextButton>
        </Strip>
      </PageBody>
      <BottomBar label="Actions">
        <OutlinedButton hug icon={RefreshCw}>
          Again
        </OutlinedButton>
        <FilledButton icon={Share2}>Share the copy (.m4a)</FilledButton>
      </BottomBar>
    </>
  );
}

/**
 * The root page. Each interactive part is controlled: its value comes from the state here and its
 * callback writes that state back, so a part whose setter is not called would stay where it was.
 */
function Controls() {
  const nav = useNavigation();
  const snack = useSnack();
  const confirm = useConfirm();
  const [pos, setPos] = useState(0.25);
  // Never the same object as an entry of the bank's items, because that array is rebuilt on each
  // render. The selection therefore has to be matched by something other than object identity.
  const [preset, setPreset] = useState<{ id: string }>({ id: 'b' });
  // Only moves the segmented control; the theme of the page follows the mode held in Gallery.
  const [seg, setSeg] = useState<'system' | 'dark' | 'light'>('system');
  const [on, setOn] = useState(true);
  // Shared by the slider and the LED meter, so dragging the slider moves the meter's target too.
  // The range from -30 to -5 in 25 divisions gives steps of 1 LUFS.
  const [target, setTarget] = useState(-16);
  return (
    <>
      <AppBar title="CONTROLS" back={false} />
      <PageBody screen="controls">
        <Strip title="Meters" trailing={<span className="v-body-small">trailing</span>}>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10, width: '100%' }}>
            <Readout label="Loudness" value={fmtLufs(-16)} unit="LUFS" sub={'was ' + fmtLufs(-31.3)} />
            <Readout label="True peak" value={fmtLufs(-0.9)} unit="dBTP" sub={'was ' + fmtLufs(-12.25)} />
            <Readout label="Noise floor" value={fmtLufs(-58.4)} unit="dBFS" sub={'was ' + fmtLufs(-52.1)} />
          </div>
          <LedMeter before={-31.3} after={-2} target={target} ledHeight={18} />
        </Strip>
        <div data-part="wave">
          <WaveformDisplay
            before={BEFORE}
            after={AFTER}
            ceiling={-1}
            position={pos}
            height={190}
            label="Playback position"
            onSeek={(f) => {
              // Logged as received, before the state update, so the test sees the value the
              // display reported.
              log.seeks.push(f);
              // Feeds the position back to the display, which would otherwise stay at 0.25.
              setPos(f);
            }}
          />
        </div>
        <WaveformDisplay before={BEFORE} height={190} />
        <Strip title="Bank">
          <ButtonBank
            label="Preset"
            items={[{ id: 'a' }, { id: 'b' }, { id: 'c' }]}
            selected={preset}
            onSelect={setPreset}
            labelOf={(p) => ({ a: 'Podcast', b: 'Streaming', c: 'Voice note' })[p.id]!}
          />
          <Note icon={Info} text="A plain note that wraps onto a second line when the screen is narrow." />
          <Note icon={CircleAlert} alert text="An alert note in the warning colour." />
        </Strip>
        <Strip title="Toolkit">
          <Segmented
            label="Theme"
            segments={[
              { value: 'system', label: 'Auto' },
              { value: 'dark', label: 'Dark' },
              { value: 'light', label: 'Light' },
            ]}
            value={seg}
            onChange={setSeg}
          />
          <SwitchRow
            title="A switch row"
            subtitle="Its subtitle in the small body text."
            checked={on}
            onChange={setOn}
          />
          <Slider
            label="Loudness target"
            value={target}
            min={-30}
            max={-5}
            divisions={25}
            valueText={`${target} LUFS`}
            onChange={setTarget}
          />
          <ProgressBar label="Determinate" value={0.4} />
          <ProgressBar label="Indeterminate" thin />
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <Spinner label="Working" />
            <IconButton icon={Play} tooltip="Play" filled />
            <TextButton>Text button</TextButton>
          </div>
          <FilledButton block onClick={() => void nav.push(<SecondPage />).then(() => log.pageClosed++)}>
            Open a page
          </FilledButton>
          <FilledButton disabled>Disabled</FilledButton>
          <OutlinedButton onClick={() => snack.showMessage('The copy could not be saved.', 4000)}>
            Show a message
          </OutlinedButton>
          <OutlinedButton
            onClick={() =>
              void confirm({ title: 'Delete all copies?', text: 'Really?', confirm: 'Delete' }).then((y) =>
                log.confirms.push(y),
              )
            }
          >
            Ask
          </OutlinedButton>
        </Strip>
      </PageBody>
    </>
  );
}

/**
 * Holds the theme above ThemedRoot, so a change of mode or accent passes down as new props.
 */
function Gallery() {
  const [mode, setMode] = useState('light');
  const [accent, setAccent] = useState(0xffff5a47);
  // the test drives the theme through these setters, so they are handed out on every render
  window.gallery = { log, setMode, setAccent };
  return (
    <ThemedRoot mode={mode} accent={accent} title="Vantoro controls">
      <NavigatorRoot />
    </ThemedRoot>
  );
}

import { Navigator } from '../../../src/ui/widgets/nav';
/**
 * Sits inside ThemedRoot, so pages pushed later are themed like the root page.
 */
function NavigatorRoot() {
  return <Navigator root={<Controls />} />;
}

/**
 * Returns before React has rendered, so callers wait for the page content or window.gallery. Call
 * it once per page: React warns when createRoot is given an element that already has a root.
 */
export function mountGallery(): void {
  let el = document.getElementById('root');
  // A page without a root element gets one; an existing one is reused.
  if (!el) {
    el = document.createElement('div');
    el.id = 'root';
    document.body.append(el);
  }
  createRoot(el).render(<Gallery />);
}
