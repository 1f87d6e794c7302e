/**
 * The studio: one file from intake to shared copy. The page owns one
 * `StudioSession` for the file it was opened with and, once a copy exists, one
 * A/B player. It shows progress while the file is decoded and measured; then
 * the file's facts, its waveform, the meters and the diagnosis; the target
 * dial with presets and custom controls; and after a render the result with
 * its notes, A/B playback and the export buttons. A bar at the bottom carries
 * the main action of the moment.
 */
import {
  CircleAlert,
  Film,
  Info,
  Pause,
  Play,
  RefreshCw,
  Share2,
  SlidersHorizontal,
  SlidersVertical,
  type LucideIcon,
} from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { Preset } from '../../core/config';
import { fmtDuration, fmtLufs, presetLine, resultNotes, wholeNumber } from '../../core/diagnosis';
import { blockMessage } from '../../core/limits';
import { eqLabel, eqModes, type EqMode } from '../../dsp/eq';
import { levelerLabel, levelerModes, type LevelerMode } from '../../dsp/leveler';
import type { Analysis, RenderResult } from '../../engine/render';
import { roundHalfAway } from '../../dsp/round';
import { resumeAudio } from '../../platform/web/web_audio_player';
import type { AbPlayer } from '../../services/ab_player';
import { AudioPlatformException } from '../../services/audio_platform';
import type { AppController } from '../../services/controller';
import {
  copyName,
  ExportBlocked,
  ExportFormat,
  isProgrammingError,
  Phase,
  StudioSession,
} from '../../services/session';
import { useAppScope, useObservable } from '../scope';
import { rem, Type, usePal, v } from '../theme';
import { ButtonBank, LampButton, LedMeter, Note, Readout, Strip, WaveformDisplay } from '../widgets/console';
import { AppBar, BottomBar, PageBody, usePage } from '../widgets/nav';
import {
  FilledButton,
  OutlinedButton,
  ProgressBar,
  Slider,
  Spinner,
  SwitchRow,
  TextButton,
  useSnack,
} from '../widgets/toolkit';

const MINUS = '\u2212';

// ---- Texts ------------------------------------------------------------------

/** A sample rate in kilohertz with one decimal cut off, not rounded: 44100 → "44.1", 22050 → "22.0". */
export function kiloHertz(sampleRate: number): string {
  const whole = Math.trunc(sampleRate / 1000);
  const tenth = Math.trunc((sampleRate % 1000) / 100);
  return `${whole}.${tenth}`;
}

/** The line over the waveform: duration, sample rate and channels ("0:13 · 48.0 kHz · mono"). */
export function factsLine(a: Pick<Analysis, 'frames' | 'sampleRate' | 'channels'>): string {
  return (
    fmtDuration(a.frames / a.sampleRate) +
    ' · ' +
    kiloHertz(a.sampleRate) +
    ' kHz · ' +
    (a.channels === 1 ? 'mono' : 'stereo')
  );
}

/** The dial's header: "-16 LUFS · -1 dBTP". */
export function dialSetting(targetLufs: number, ceilingDb: number): string {
  return `${wholeNumber(targetLufs)} LUFS · ${wholeNumber(ceilingDb)} dBTP`;
}

/** The line under the preset buttons once the values were set by hand. */
export function customLine(targetLufs: number, ceilingDb: number): string {
  return `Custom: ${wholeNumber(targetLufs)} LUFS, peaks at ${wholeNumber(ceilingDb)} dBTP.`;
}

/** The line of the dial under the buttons. */
export function dialLine(s: Pick<StudioSession, 'custom' | 'preset' | 'targetLufs' | 'ceilingDb'>): string {
  if (s.custom) return customLine(s.targetLufs, s.ceilingDb);
  return s.preset ? presetLine(s.preset) : '';
}

/** A slider's value text: the value rounded to a whole number, and its unit ("-16 LUFS"). */
export function sliderText(value: number, unit: string): string {
  return `${wholeNumber(value)} ${unit}`;
}

/** "Gain +14.2 dB · limiter took off up to 1.3 dB · peak −1.1 dBTP". */
export function gainLine(r: Pick<RenderResult, 'gainDb' | 'limiterDb' | 'after'>): string {
  let line = 'Gain ' + (r.gainDb >= 0 ? '+' : MINUS) + Math.abs(r.gainDb).toFixed(1) + ' dB';
  if (r.limiterDb < -0.1) line += ' · limiter took off up to ' + Math.abs(r.limiterDb).toFixed(1) + ' dB';
  return line + ' · peak ' + fmtLufs(r.after.truePeakDb) + ' dBTP';
}

export { copyName };

/**
 * The label of the video share button: with the extension of the container
 * the copy is written in, or without one when no copy can be made here (the
 * press then says why).
 */
export function videoShareLabel(format: ExportFormat | undefined): string {
  return format ? `Share the video (.${format.extension})` : 'Share the video';
}

/** Whether a result note is the clipping warning, shown as an alert. */
export function isClipAlert(result: Pick<RenderResult, 'warnings'>, sentence: string): boolean {
  return result.warnings.has('alreadyClipped') && sentence.startsWith('The original was already clipped');
}

const NOISE_LEVELS: readonly number[] = [0, 1, 2, 3];
const NOISE_LABELS = ['Off', 'Light', 'Medium', 'Strong'];

// ---- Parts ------------------------------------------------------------------

/** A lamp button: lamp (or icon) and label; the two A/B buttons fill their row. */
export function _Switch(props: {
  label: string;
  expand?: boolean;
  selected: boolean;
  onTap: () => void;
  icon?: LucideIcon;
}) {
  return (
    <LampButton
      label={props.label}
      expand={props.expand}
      selected={props.selected}
      onClick={props.onTap}
      icon={props.icon}
    />
  );
}

export function _PresetButton({ preset, selected, onTap }: { preset: Preset; selected: boolean; onTap: () => void }) {
  return <_Switch label={preset.name} selected={selected} onTap={onTap} />;
}

export function _CustomButton({ selected, onTap }: { selected: boolean; onTap: () => void }) {
  return <_Switch label="Custom" icon={SlidersHorizontal} selected={selected} onTap={onTap} />;
}

/** A labelled slider in whole steps; the session rounds and clamps what it receives. */
export function _Slider(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  unit: string;
  onChanged: (value: number) => void;
}) {
  const { label, value, min, max, unit, onChanged } = props;
  const shown = Math.min(max, Math.max(min, value));
  return (
    <Slider
      label={label}
      value={shown}
      min={min}
      max={max}
      divisions={roundHalfAway(max - min)}
      valueText={sliderText(shown, unit)}
      onChange={onChanged}
    />
  );
}

/** One legend entry: a small square of its colour and its label. */
export function _Key({ color, label }: { color: 'original' | 'accent'; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: rem(6) }}>
      <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: 2, background: v(color), flex: 'none' }} />
      <span className="v-body-small">{label}</span>
    </span>
  );
}

function BankLabel({ children }: { children: string }) {
  const pal = usePal();
  return (
    <h3 style={{ ...Type.label(pal, 13), marginTop: rem(6) }} aria-hidden="true">
      {children}
    </h3>
  );
}

/** The "Target" card: presets, the line about the setting, and the custom controls. */
export function _Dial({
  session,
  showCustom,
  onCustom,
  locked = false,
}: {
  session: StudioSession;
  showCustom: boolean;
  onCustom: () => void;
  /** While a copy is being saved its settings stay as they are: every control is off. */
  locked?: boolean;
}) {
  const pal = usePal();
  const { config } = session.controller;
  const features = config.features;
  const open = showCustom || session.custom;
  return (
    <Strip
      title="Target"
      trailing={
        <span
          className="v-dial-setting"
          data-part="dial-setting"
          style={Type.mono(pal, 12.5, { color: pal.textAccent })}
        >
          {dialSetting(session.targetLufs, session.ceilingDb)}
        </span>
      }
    >
      <fieldset className="v-fieldset" disabled={locked}>
        <div className="v-bank" role="group" aria-label="Presets">
          {config.presets.map((p) => (
            <_PresetButton
              key={p.id}
              preset={p}
              selected={!session.custom && session.preset?.id === p.id}
              onTap={() => session.selectPreset(p)}
            />
          ))}
          <_CustomButton selected={session.custom} onTap={onCustom} />
        </div>
        <p className="v-body-small" data-part="dial-line" aria-live="polite">
          {dialLine(session)}
        </p>
        {open && (
          <div
            data-part="custom-controls"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: rem(10), width: '100%' }}
          >
            <_Slider
              label="Loudness target"
              value={session.targetLufs}
              min={-30}
              max={-5}
              unit="LUFS"
              onChanged={(x) => session.setTarget(x)}
            />
            <_Slider
              label="Peak ceiling"
              value={session.ceilingDb}
              min={-6}
              max={0}
              unit="dBTP"
              onChanged={(x) => session.setCeiling(x)}
            />
            {features.voiceEq && (
              <>
                <BankLabel>TONE</BankLabel>
                <ButtonBank<EqMode>
                  label="Tone"
                  items={eqModes}
                  selected={session.eq}
                  labelOf={eqLabel}
                  onSelect={(m) => session.setEq(m)}
                />
              </>
            )}
            {features.noiseReduction && (
              <>
                <BankLabel>NOISE REDUCTION</BankLabel>
                <ButtonBank<number>
                  label="Noise reduction"
                  items={NOISE_LEVELS}
                  selected={session.noise}
                  labelOf={(n) => NOISE_LABELS[n] ?? String(n)}
                  onSelect={(n) => session.setNoise(n)}
                />
              </>
            )}
            {features.leveler && (
              <>
                <BankLabel>LEVELER</BankLabel>
                <ButtonBank<LevelerMode>
                  label="Leveler"
                  items={levelerModes}
                  selected={session.leveler}
                  labelOf={levelerLabel}
                  onSelect={(m) => session.setLeveler(m)}
                />
              </>
            )}
          </div>
        )}
      </fieldset>
    </Strip>
  );
}

/** The card of a file that cannot be opened. */
export function _Problem({ session, onChooseAnother }: { session: StudioSession; onChooseAnother: () => void }) {
  return (
    <Strip title="Cannot open this file">
      <p className="v-body-large" role="alert">
        {session.problem?.message ?? 'The file could not be read.'}
      </p>
      <TextButton style={{ marginLeft: rem(-12) }} onClick={onChooseAnother}>
        Choose another file
      </TextButton>
    </Strip>
  );
}

/** The player's part of the result card; redrawn on every player notification. */
function PlayerPart({
  player,
  result,
  controller,
}: {
  player: AbPlayer;
  result: RenderResult;
  controller: AppController;
}) {
  useObservable(player);
  const pal = usePal();
  const position = Math.trunc(player.position);
  const duration = Math.trunc(player.duration);
  const play = () => {
    // Browsers start sound only from inside the gesture itself: resume before anything is awaited.
    void resumeAudio();
    void player.toggle();
  };
  return (
    <div data-part="player" style={{ display: 'flex', flexDirection: 'column', gap: rem(10), width: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: rem(12) }}>
        <button
          type="button"
          className="v-icon-btn v-icon-btn-filled"
          aria-label={player.playing ? 'Pause' : 'Play'}
          title={player.playing ? 'Pause' : 'Play'}
          data-part="play"
          onClick={play}
        >
          {player.playing ? <Pause size={22} aria-hidden="true" /> : <Play size={22} aria-hidden="true" />}
        </button>
        <span data-part="time" style={Type.mono(pal, 14, { weight: 500 })}>
          {fmtDuration(position / 1000) + ' / ' + fmtDuration(duration / 1000)}
        </span>
      </div>
      <div role="group" aria-label="Listen to" style={{ display: 'flex', gap: rem(8), width: '100%' }}>
        <_Switch label="Original" expand selected={!player.processedAudible} onTap={() => player.useProcessed(false)} />
        <_Switch label="Vantoro" expand selected={player.processedAudible} onTap={() => player.useProcessed(true)} />
      </div>
      <SwitchRow
        title="Same loudness for A/B"
        subtitle="Plays the louder one quieter, so you hear what the clean-up changed and not only the volume."
        checked={player.levelMatch}
        onChange={(on) => {
          void controller.settings.setLevelMatch(on).catch(() => undefined);
          player.setLevelMatch(on, result.after.integratedLufs, result.before.integratedLufs);
        }}
      />
    </div>
  );
}

/** The "Result" card: levels, gain line, notes and the A/B player. */
export function _Result({ session, player }: { session: StudioSession; player: AbPlayer | null }) {
  const pal = usePal();
  const result = session.result!;
  return (
    <Strip title="Result">
      <h3
        data-part="result-levels"
        tabIndex={-1}
        style={{ ...Type.mono(pal, 22, { color: pal.textAccent }), outline: 'none' }}
      >
        {fmtLufs(result.before.integratedLufs) + ' → ' + fmtLufs(result.after.integratedLufs) + ' LUFS'}
      </h3>
      <p className="v-body-small" data-part="gain-line">
        {gainLine(result)}
      </p>
      {resultNotes(result).map((s, i) => (
        <Note key={i} icon={Info} text={s} alert={isClipAlert(result, s)} />
      ))}
      {player && <PlayerPart player={player} result={result} controller={session.controller} />}
    </Strip>
  );
}

/** The bar at the bottom, by phase. */
export function _BottomBar({
  session,
  exporting,
  onShare,
}: {
  session: StudioSession;
  exporting: boolean;
  onShare: () => void;
}) {
  const pal = usePal();
  const { phase } = session;
  let content: ReactNode;
  if (phase === Phase.rendering) {
    content = (
      <div
        data-part="rendering"
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: rem(8) }}
      >
        <span style={Type.label(pal, 14)}>MAKING THE COPY</span>
        <ProgressBar thin label="Making the copy" value={session.progress > 0 ? session.progress : undefined} />
        <span className="v-body-small">
          Measuring, cleaning, setting the level, limiting the peaks, measuring again.
        </span>
      </div>
    );
  } else if (phase === Phase.done) {
    content = (
      <div className="v-studio-actions">
        <OutlinedButton hug icon={RefreshCw} disabled={exporting} onClick={() => void session.render()}>
          Again
        </OutlinedButton>
        <FilledButton
          disabled={exporting}
          icon={exporting ? undefined : Share2}
          lead={exporting ? <Spinner size={18} color={v('muted')} /> : undefined}
          onClick={onShare}
        >
          Share the copy (.m4a)
        </FilledButton>
      </div>
    );
  } else {
    const lufs = session.analysis?.loudness.integratedLufs ?? Number.NEGATIVE_INFINITY;
    const busy = phase === Phase.decoding || phase === Phase.analyzing;
    content = (
      <FilledButton
        icon={SlidersVertical}
        disabled={lufs === Number.NEGATIVE_INFINITY || busy}
        onClick={() => void session.render()}
      >
        Make it louder
      </FilledButton>
    );
  }
  return <BottomBar label="Actions">{content}</BottomBar>;
}

function IntakeCard({ session }: { session: StudioSession }) {
  const title = session.phase === Phase.decoding ? 'Reading the file' : 'Measuring';
  const determinate = session.phase === Phase.analyzing && session.progress > 0;
  return (
    <Strip title={title}>
      <div style={{ width: '100%' }} data-part="intake">
        <ProgressBar label={title} value={determinate ? session.progress : undefined} />
      </div>
      <p className="v-body-small">Working on your phone. Nothing is uploaded.</p>
    </Strip>
  );
}

function Meters({ session }: { session: StudioSession }) {
  const pal = usePal();
  const analysis = session.analysis!;
  const result = session.result;
  const original = analysis.loudness;
  const current = result ? result.after : original;
  const was = (x: number) => (result ? 'was ' + fmtLufs(x) : undefined);
  return (
    <Strip title="Meters">
      <div
        data-part="readouts"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          alignItems: 'end',
          gap: rem(10),
          width: '100%',
        }}
      >
        <Readout
          label="Loudness"
          value={fmtLufs(current.integratedLufs)}
          unit="LUFS"
          color={result ? pal.textAccent : pal.ink}
          sub={was(original.integratedLufs)}
        />
        <Readout
          label="True peak"
          value={fmtLufs(current.truePeakDb)}
          unit="dBTP"
          color={current.truePeakDb > -0.95 ? pal.warn : pal.ink}
          sub={was(original.truePeakDb)}
        />
        <Readout
          label="Noise floor"
          value={fmtLufs(current.noiseFloorDb)}
          unit="dBFS"
          sub={was(original.noiseFloorDb)}
        />
      </div>
      <LedMeter
        before={original.integratedLufs}
        after={result ? result.after.integratedLufs : undefined}
        target={session.targetLufs}
        ledHeight={18}
      />
    </Strip>
  );
}

function Legend() {
  const pal = usePal();
  return (
    <div
      data-part="legend"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: rem(14),
        rowGap: rem(4),
        width: '100%',
      }}
    >
      <_Key color="original" label="Original" />
      <_Key color="accent" label="Vantoro copy" />
      <span style={{ ...Type.mono(pal, 10.5, { color: pal.muted, weight: 500 }), marginLeft: 'auto' }}>dBFS scale</span>
    </div>
  );
}

// ---- The page -----------------------------------------------------------------

export function StudioScreen({ path, name }: { path: string; name?: string }) {
  const controller = useAppScope();
  const page = usePage();
  const snack = useSnack();
  const pal = usePal();
  const [session] = useState(() => new StudioSession(controller, path, name));
  const [player, setPlayer] = useState<AbPlayer | null>(null);
  const [showCustom, setShowCustom] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const lastPhase = useRef<Phase | null>(null);
  const playerRef = useRef<AbPlayer | null>(null);
  const closed = useRef(false);
  const loaded = useRef(false);
  const exportingRef = useRef(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  const focusAfter = useRef<'bar' | 'result' | null>(null);

  useObservable(player);

  /** The bottom bar of this page, when it has one. */
  const bottomBar = () => bodyRef.current?.closest('.v-page')?.querySelector<HTMLElement>('.v-bottombar') ?? null;
  /** True when the focus is nowhere or in the bottom bar, whose controls change with the phase. */
  const focusIsLost = () => {
    const active = document.activeElement;
    const bar = bottomBar();
    return active === null || active === document.body || (bar !== null && bar.contains(active));
  };

  // The session lives as long as the page: subscribed and loaded on first attachment,
  // disposed (with the player) when the page closes.
  useEffect(() => {
    closed.current = false;
    const attachPlayer = async () => {
      if (!controller.config.features.waveformCompare) return;
      const result = session.result;
      const original = session.decodedPath;
      if (!result || !original) return;
      const next = controller.playerFactory();
      try {
        await next.load(original, result.outputPath);
        next.setLevelMatch(controller.settings.levelMatch, result.after.integratedLufs, result.before.integratedLufs);
      } catch (err) {
        next.dispose();
        if (isProgrammingError(err)) throw err;
        return;
      }
      if (closed.current) {
        next.dispose();
        return;
      }
      const old = playerRef.current;
      playerRef.current = next;
      setPlayer(next);
      old?.dispose();
    };
    const onChange = () => {
      const phase = session.phase;
      if (phase === Phase.done && lastPhase.current !== Phase.done) void attachPlayer();
      // The focused "Make it louder" or "Again" gives way to the progress: keep the focus in the bar.
      if (phase === Phase.rendering && lastPhase.current !== Phase.rendering) {
        if (focusIsLost()) focusAfter.current = 'bar';
        // The play controls go while the new copy is made: the old copy stops with them.
        const p = playerRef.current;
        if (p?.playing) void p.toggle();
      }
      if (phase === Phase.done && lastPhase.current === Phase.rendering) focusAfter.current = 'result';
      lastPhase.current = phase;
      redraw();
    };
    const off = session.addListener(onChange);
    if (!loaded.current) {
      loaded.current = true;
      void session.load();
    }
    return () => {
      off();
      closed.current = true;
      // Deferred by a turn, so that a mere re-attachment of the same page keeps its session.
      setTimeout(() => {
        if (!closed.current) return;
        playerRef.current?.dispose();
        playerRef.current = null;
        void session.dispose();
      }, 0);
    };
  }, [controller, session]);

  // Focus follows the bar's action: it stays in the bar while the copy is made and then
  // moves to the result, unless the user has put it somewhere else meanwhile.
  useLayoutEffect(() => {
    const want = focusAfter.current;
    const root = bodyRef.current?.closest('.v-page');
    if (!want || !root) return;
    if (want === 'bar') {
      focusAfter.current = null;
      const bar = bottomBar();
      if (bar && focusIsLost()) bar.focus({ preventScroll: true });
    } else {
      const target = root.querySelector<HTMLElement>('[data-part="result-levels"]');
      if (!target) return;
      focusAfter.current = null;
      if (focusIsLost()) target.focus();
    }
  });

  /** Exports as `format`, or as the video copy, and hands the copy to the share sheet. */
  const exportAs = async (format: ExportFormat | 'video') => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    try {
      const p = playerRef.current;
      if (p && p.playing) await p.toggle();
      if (page.mounted) setExporting(true);
      try {
        const copy = format === 'video' ? await session.exportVideo() : await session.export(format);
        await controller.files.share(copy);
      } catch (err) {
        if (isProgrammingError(err)) throw err;
        if (!page.mounted) return;
        if (err instanceof ExportBlocked) snack.showMessage(blockMessage(err.block, controller.config));
        else if (err instanceof AudioPlatformException) snack.showMessage(err.message);
        else snack.showMessage('The copy could not be saved.', 4000);
      }
    } finally {
      exportingRef.current = false;
      if (page.mounted) setExporting(false);
    }
  };

  const { phase, analysis, result } = session;
  const features = controller.config.features;
  const compare = result !== undefined && features.waveformCompare;
  const duration = player ? Math.trunc(player.duration) : 0;
  const position = player && duration > 0 ? Math.trunc(player.position) / duration : undefined;

  let body: ReactNode;
  if (phase === Phase.failed) {
    body = <_Problem session={session} onChooseAnother={() => page.close()} />;
  } else if (!analysis) {
    body = <IntakeCard session={session} />;
  } else {
    body = (
      <>
        <p data-part="facts" style={Type.mono(pal, 12, { color: pal.muted, weight: 500 })}>
          {factsLine(analysis)}
        </p>
        <WaveformDisplay
          before={analysis.waveform}
          after={compare ? result.waveform : undefined}
          ceiling={result ? session.ceilingDb : undefined}
          position={position}
          height={190}
          onSeek={player ? (f) => void player.seek(roundHalfAway(f * duration)) : undefined}
          label={compare ? 'Waveform of the original and the copy' : 'Waveform of the original'}
          valueText={
            player ? `${fmtDuration(Math.trunc(player.position) / 1000)} of ${fmtDuration(duration / 1000)}` : undefined
          }
        />
        {compare && <Legend />}
        <Meters session={session} />
        <div data-part="diagnosis" style={{ display: 'flex', flexDirection: 'column', gap: rem(8) }}>
          {session.diagnosis.map((s, i) => (
            <p key={i} className="v-body-large">
              {s}
            </p>
          ))}
        </div>
        <_Dial session={session} showCustom={showCustom} onCustom={() => setShowCustom((x) => !x)} locked={exporting} />
        {session.problem && <Note icon={CircleAlert} text={session.problem.message} alert />}
        {result && phase === Phase.done && (
          <>
            <_Result session={session} player={player} />
            {session.offersVideo && (
              <TextButton
                icon={Film}
                disabled={exporting}
                style={{ alignSelf: 'flex-start', marginLeft: rem(-12) }}
                onClick={() => void exportAs('video')}
              >
                {videoShareLabel(session.videoFormat)}
              </TextButton>
            )}
            <TextButton
              icon={Share2}
              disabled={exporting}
              style={{ alignSelf: 'flex-start', marginLeft: rem(-12) }}
              onClick={() => void exportAs(ExportFormat.wav)}
            >
              Share as WAV (lossless, large)
            </TextButton>
            <p className="v-body-small" data-part="copy-name">
              {'The original file is untouched. The copy is named "' +
                copyName(session.safeName, result.settings.targetLufs) +
                '".'}
            </p>
          </>
        )}
      </>
    );
  }

  return (
    <>
      <AppBar title={session.name} titleClassName="v-title-medium" />
      <PageBody screen="studio" label={session.name}>
        {/* Where the page finds its own element (and so its bottom bar). */}
        <div ref={bodyRef} hidden />
        {body}
      </PageBody>
      {analysis && phase !== Phase.failed && (
        <_BottomBar session={session} exporting={exporting} onShare={() => void exportAs(ExportFormat.m4a)} />
      )}
    </>
  );
}
