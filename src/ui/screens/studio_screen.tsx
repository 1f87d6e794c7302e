/**
 * The studio: one file from intake to shared copy. The page owns one
 * `StudioSession` for the file it was opened with (which owns the A/B player
 * once a copy exists) and only draws it. It shows progress while the file is
 * decoded and measured; then
 * the file's facts, its waveform, the meters and the diagnosis; the target
 * dial with presets and custom controls; and after a render the result with
 * its notes, A/B playback and the export buttons. A bar at the bottom carries
 * the main action of the moment.
 */
import {
  CircleAlert,
  Film,
  History,
  Info,
  Pause,
  Play,
  RefreshCw,
  Share2,
  SlidersHorizontal,
  SlidersVertical,
  type LucideIcon,
} from 'lucide-react';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { ChoiceOption, RangeOption } from '../../capabilities/option';
import { choiceOptions, rangeOptions } from '../../capabilities/registry';
import type { Preset } from '../../core/config';
import { dialLine, isClipAlert, madeWithLine } from '../../core/diagnosis';
import { roundHalfAway } from '../../dsp/round';
import { fmtDuration, fmtLufs } from '../../shared/format';
import {
  brandText,
  copyNameLine,
  dialSetting,
  factsLine,
  gainLine,
  madeWithText,
  sliderText,
  videoShareLabel,
} from '../../shared/texts';
import { resumeAudio } from '../../platform/web/web_audio_player';
import type { AbPlayer } from '../../services/ab_player';
import type { PickedFile } from '../../platform/pickers';
import { copyName, ExportFormat, Phase, StudioSession } from '../../services/session';
import { useFocusAfter, useOwned } from '../hooks';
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

// ---- Parts ------------------------------------------------------------------

/** A lamp button: lamp (or icon) and label; the two A/B buttons fill their row. */
function LampSwitch(props: {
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

function PresetButton({ preset, selected, onTap }: { preset: Preset; selected: boolean; onTap: () => void }) {
  // The lamp state is decided by `Dial`, not here, so that at most the preset in force is lit
  // while the custom settings are off.
  return <LampSwitch label={preset.name} selected={selected} onTap={onTap} />;
}

/**
 * The lamp follows `session.custom`, not whether the controls are open: after a first tap the
 * controls can be visible while a preset is still in force and this lamp stays dark.
 */
function CustomButton({ selected, onTap }: { selected: boolean; onTap: () => void }) {
  return <LampSwitch label="Custom" icon={SlidersHorizontal} selected={selected} onTap={onTap} />;
}

/** The slider of a range option in whole steps; the session rounds and clamps what it receives. */
function OptionSlider({ option, session }: { option: RangeOption; session: StudioSession }) {
  const { min, max, unit } = option;
  // Keeps the thumb and the text inside the scale when the session's value lies outside it. In a
  // range of -30 to -10 a value of -8 is shown as -10. This affects the display alone; the session
  // keeps its value until the slider is moved.
  const shown = Math.min(max, Math.max(min, session.valueOf(option) as number));
  // The number of divisions is the width of the range, rounded: from -30 to -10 it is 20, which
  // gives steps of 1. The steps are whole only if the width is, so a range 20.4 wide would be cut
  // into 20 slightly larger steps.
  return (
    <Slider
      label={option.title}
      value={shown}
      min={min}
      max={max}
      divisions={roundHalfAway(max - min)}
      valueText={sliderText(shown, unit)}
      onChange={(x) => session.setOption(option, x)}
    />
  );
}

/** The bank of buttons of a choice option, under its heading. */
function OptionBank({ option, session }: { option: ChoiceOption; session: StudioSession }) {
  const pal = usePal();
  // The visible heading is hidden from screen readers because the bank carries the same title as
  // its label and it would be read twice. The choices come from the session rather than from the
  // option, while the option supplies the wording of each one.
  return (
    <>
      <h3 style={{ ...Type.label(pal, 13), marginTop: rem(6) }} aria-hidden="true">
        {option.title.toUpperCase()}
      </h3>
      <ButtonBank<string | number>
        label={option.title}
        items={session.choicesOf(option)}
        selected={session.valueOf(option)}
        labelOf={(value) => option.label(value)}
        onSelect={(value) => session.setOption(option, value)}
      />
    </>
  );
}

/** One legend entry: a small square of its colour and its label. */
function LegendKey({ color, label }: { color: 'original' | 'accent'; label: string }) {
  // `color` is a theme colour name resolved by `v`, so the squares follow the theme. The square is
  // hidden from screen readers, which leaves the label to be read.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: rem(6) }}>
      <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: 2, background: v(color), flex: 'none' }} />
      <span className="v-body-small">{label}</span>
    </span>
  );
}

/** The "Target" card: presets, the line about the setting, and the custom controls of every option offered. */
function Dial({
  session,
  showCustom,
  onCustom,
}: {
  session: StudioSession;
  showCustom: boolean;
  onCustom: () => void;
}) {
  const pal = usePal();
  const { config } = session.controller;
  // The controls are open if the user opened them or if custom settings are in force. With
  // `session.custom` true they stay open whatever `showCustom` says, so the settings in use cannot
  // be hidden; the Custom button then flips a flag that counts again once a preset is chosen.
  const open = showCustom || session.custom;
  // Presets are compared by id, not by object, so the lamp stays lit when a refreshed
  // configuration brings new objects for the same presets. An option the session does not offer
  // gives `false`, which React draws as nothing. Range options come before choice options, each
  // group in its registry order.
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
      {/* While a copy is being saved its settings stay as they are: every control is off. */}
      <fieldset className="v-fieldset" disabled={session.exporting}>
        <div className="v-bank" role="group" aria-label="Presets">
          {config.presets.map((p) => (
            <PresetButton
              key={p.id}
              preset={p}
              selected={!session.custom && session.preset?.id === p.id}
              onTap={() => session.selectPreset(p)}
            />
          ))}
          <CustomButton selected={session.custom} onTap={onCustom} />
        </div>
        <p className="v-body-small" data-part="dial-line" aria-live="polite">
          {dialLine(session, config.features)}
        </p>
        {open && (
          <div
            data-part="custom-controls"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: rem(10), width: '100%' }}
          >
            {rangeOptions.map(
              (o) => session.offers(o) && <OptionSlider key={o.setting} option={o} session={session} />,
            )}
            {choiceOptions.map((o) => session.offers(o) && <OptionBank key={o.setting} option={o} session={session} />)}
          </div>
        )}
      </fieldset>
    </Strip>
  );
}

/** The card of a file that cannot be opened. */
function Problem({ session, onChooseAnother }: { session: StudioSession; onChooseAnother: () => void }) {
  // Used for the failed phase. A problem reported while an analysis exists and the phase is not
  // failed appears as a note under the dial instead, and the rest of the page stays usable.
  return (
    <Strip title="Cannot open this file">
      <p className="v-body-large" role="alert">
        {session.problem?.message}
      </p>
      <TextButton style={{ marginLeft: rem(-12) }} onClick={onChooseAnother}>
        Choose another file
      </TextButton>
    </Strip>
  );
}

/** The player's part of the result card; redrawn on every player notification. */
function PlayerPart({ player, session }: { player: AbPlayer; session: StudioSession }) {
  useObservable(player);
  const pal = usePal();
  const brand = brandText(session.controller.config);
  // The player counts in milliseconds and `fmtDuration` is given seconds: 61500.7 is cut to 61500
  // and passed on as 61.5.
  const position = Math.trunc(player.position);
  const duration = Math.trunc(player.duration);
  const play = () => {
    // Browsers start sound only from inside the gesture itself: resume before anything is awaited.
    void resumeAudio();
    void player.toggle();
  };
  // The two lamps are drawn from `processedAudible`, one negated, so exactly one is lit and it
  // tells what the player reports rather than what was last tapped. The level match is read from
  // the player but changed through the session.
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
        <LampSwitch
          label="Original"
          expand
          selected={!player.processedAudible}
          onTap={() => player.useProcessed(false)}
        />
        <LampSwitch
          label={brand.copySwitch}
          expand
          selected={player.processedAudible}
          onTap={() => player.useProcessed(true)}
        />
      </div>
      <SwitchRow
        title="Same loudness for A/B"
        subtitle="Plays the louder one quieter, so you hear what the clean-up changed and not only the volume."
        checked={player.levelMatch}
        onChange={(on) => session.setLevelMatch(on)}
      />
    </div>
  );
}

/** The "Result" card: levels, gain line, notes and the A/B player. */
function Result({
  session,
  levelsRef,
}: {
  session: StudioSession;
  levelsRef: React.RefObject<HTMLHeadingElement | null>;
}) {
  const pal = usePal();
  // `StudioFile` mounts this card when a result exists and the phase is done, so the value is
  // present; mounting it elsewhere needs the same check.
  const result = session.result!;
  // What the copy was made with, which can differ from what the dial shows now. Without it the
  // line is left out; a copy made without a preset passes `undefined` as the preset name.
  const made = session.madeWith;
  // The note about an outdated result comes first so that it is read before the levels it
  // concerns. The levels heading can take focus from a script, because `StudioFile` moves the
  // focus there through `levelsRef` when a render ends.
  return (
    <Strip title="Result">
      {session.resultOutdated && (
        <div data-part="result-outdated" style={{ width: '100%' }}>
          <Note icon={History} text={madeWithText.outdated} alert />
        </div>
      )}
      <h3
        ref={levelsRef}
        data-part="result-levels"
        tabIndex={-1}
        style={{ ...Type.mono(pal, 22, { color: pal.textAccent }), outline: 'none' }}
      >
        {fmtLufs(result.before.integratedLufs) + ' → ' + fmtLufs(result.after.integratedLufs) + ' LUFS'}
      </h3>
      <p className="v-body-small" data-part="gain-line">
        {gainLine(result)}
      </p>
      {made && (
        <p className="v-body-small" data-part="made-with">
          {madeWithLine(made.preset?.name, made.settings)}
        </p>
      )}
      {session.notes.map((n, i) => (
        <Note key={i} icon={Info} text={n.text} alert={isClipAlert(result, n.text)} />
      ))}
      {session.player && <PlayerPart player={session.player} session={session} />}
    </Strip>
  );
}

/** The bar at the bottom, by phase. */
function Actions({
  session,
  onShare,
  barRef,
}: {
  session: StudioSession;
  onShare: () => void;
  barRef: React.RefObject<HTMLDivElement | null>;
}) {
  const pal = usePal();
  const { phase, exporting } = session;
  let content: ReactNode;
  // While the copy is being made the bar holds no button, so a second render cannot be started
  // from it.
  if (phase === Phase.rendering) {
    // A progress of 0 is passed as `undefined`, which draws the bar without a value; from the
    // first positive value, say 0.3, it shows that share.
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
    // The two buttons are locked by different conditions: "Again" asks `canRender`, sharing asks
    // `exporting`. During an export the spinner replaces the share icon, as `icon` and `lead` are
    // set in turn and never together.
    content = (
      <div className="v-studio-actions">
        <OutlinedButton hug icon={RefreshCw} disabled={!session.canRender} onClick={() => void session.render()}>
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
    // Covers each remaining phase. `StudioFile` mounts the bar when an analysis exists and the
    // phase is not failed, so the button does not appear during the first intake.
    content = (
      <FilledButton icon={SlidersVertical} disabled={!session.canRender} onClick={() => void session.render()}>
        Make it louder
      </FilledButton>
    );
  }
  // The same `BottomBar` is returned in every phase and just its content changes. `barRef` thus
  // keeps pointing at one element, which the focus moves in `StudioFile` rely on when the pressed
  // button disappears.
  return (
    <BottomBar ref={barRef} label="Actions">
      {content}
    </BottomBar>
  );
}

function IntakeCard({ session }: { session: StudioSession }) {
  // The card is shown whenever there is no analysis and no failure, so every phase other than
  // decoding reads "Measuring".
  const title = session.phase === Phase.decoding ? 'Reading the file' : 'Measuring';
  // A share is shown for the analysis alone: progress 0.4 while analyzing fills the bar to 0.4,
  // but the same number while decoding leaves it without a value. So does an analysis still at 0.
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

/**
 * Takes the session as a prop without subscribing to it; it is redrawn because its parent
 * `StudioFile` observes the session. The session object stays the same while its contents change,
 * so wrapping this component in `memo` would leave old numbers on the page.
 */
function Meters({ session }: { session: StudioSession }) {
  const pal = usePal();
  // Present because `StudioFile` draws the meters in the branch where `analysis` is set.
  const analysis = session.analysis!;
  const result = session.result;
  const original = analysis.loudness;
  // With a result the large numbers describe the copy and the original moves to the line below;
  // before that they describe the original.
  const current = result ? result.after : original;
  // Gives `undefined` without a result, so that the original's value is not repeated under itself.
  const was = (x: number) => (result ? 'was ' + fmtLufs(x) : undefined);
  // The true peak turns to the warning colour strictly above -0.95: -0.9 warns, while -0.95 and
  // -1.0 do not. The target on the LED meter is the dial's present one, so it moves when the dial
  // is changed after a render, while the measured levels stay those of the finished copy.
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

function Legend({ copyKey }: { copyKey: string }) {
  const pal = usePal();
  // Drawn just when the copy's waveform is laid over the original's; with a single waveform there
  // is nothing to tell apart. The automatic left margin pushes the scale note to the far end of
  // its line.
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
      <LegendKey color="original" label="Original" />
      <LegendKey color="accent" label={copyKey} />
      <span style={{ ...Type.mono(pal, 10.5, { color: pal.muted, weight: 500 }), marginLeft: 'auto' }}>dBFS scale</span>
    </div>
  );
}

// ---- The page -----------------------------------------------------------------

/**
 * The studio page: one file at a time. "Choose another file" on a file that
 * cannot be opened puts the newly picked file in its place on the same page.
 */
export function StudioScreen({ path, name }: { path: string; name?: string }) {
  // The props are the starting value and are read at the first drawing; a later change of `path`
  // or `name` on the same mounted page has no effect. `n` counts how often the file has been
  // replaced.
  const [file, setFile] = useState<{ path: string; name?: string; n: number }>({ path, name, n: 0 });
  // A new key makes React discard the old `StudioFile` and mount a fresh one, with its own session
  // and closed custom controls. The key is the counter and not the path, so picking the same file
  // again also starts over: the path is equal, but `n` goes from 0 to 1.
  return (
    <StudioFile
      key={file.n}
      path={file.path}
      name={file.name}
      replaced={file.n > 0}
      onOpen={(f) => setFile((was) => ({ path: f.path, name: f.name, n: was.n + 1 }))}
    />
  );
}

function StudioFile({
  path,
  name,
  replaced,
  onOpen,
}: {
  path: string;
  name?: string;
  /** This file took the place of another on the page: its title takes the focus. */
  replaced: boolean;
  onOpen: (file: PickedFile) => void;
}) {
  const controller = useAppScope();
  const page = usePage();
  const snack = useSnack();
  const pal = usePal();
  // Loading is started and not awaited, so the page is drawn at once with the intake card. Later
  // phases, and a failure, arrive as notifications through `useObservable(session)`.
  const session = useOwned(() => {
    const s = new StudioSession(controller, path, name);
    void s.load();
    return s;
  });
  const titleRef = useRef<HTMLHeadingElement>(null);
  // A layout effect runs before the browser paints, so the focus is on the new title by the time
  // it is seen. It is needed because the pressed "Choose another file" button was removed with the
  // old file; the first file leaves the focus alone.
  useLayoutEffect(() => {
    if (replaced) titleRef.current?.focus({ preventScroll: true });
  }, [replaced]);

  /** The system picker; a picked file replaces this one, a cancelled pick leaves the page as it is. */
  const chooseAnother = async () => {
    const files = await controller.files.pick();
    if (files.length === 0 || !page.mounted) return;
    // The old session is disposed of before `onOpen` mounts its successor, so the two are not in
    // use side by side. The call is not awaited, which lets the new file appear without delay.
    void session.dispose();
    onOpen(files[0]!);
  };
  useObservable(session);
  // The player is observed here as well as in `PlayerPart`, because the waveform's position and
  // its spoken time are drawn by this component. Before a copy exists there is no player;
  // `useObservable` accepts that and subscribes once one appears.
  useObservable(session.player);
  // Belongs to this file's component, so a replacement file starts with the controls closed.
  const [showCustom, setShowCustom] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  const levelsRef = useRef<HTMLHeadingElement>(null);

  // Focus follows the bar's action: it stays in the bar while the copy is made and then
  // moves to the result, unless the user has put it somewhere else meanwhile.
  const { phase, analysis, result, player } = session;
  // Starting a render takes the pressed button out of the bar, and the browser would let the focus
  // fall to the document. The bar itself receives it instead.
  useFocusAfter(phase, (before, now) => now === Phase.rendering && before !== Phase.rendering, barRef, {
    within: barRef,
    preventScroll: true,
  });
  // Matches the step from rendering to done alone, so a render that ends in another phase does not
  // move the focus to a heading that is not drawn. In the done phase `Result` has been mounted and
  // `levelsRef` is filled.
  useFocusAfter(phase, (before, now) => now === Phase.done && before === Phase.rendering, levelsRef, {
    within: barRef,
  });

  /** Saves the copy as `format` (or as the video copy), shares it, and says why when that did not happen. */
  const share = async (format: ExportFormat | 'video') => {
    // The session reports a failed share as an outcome with its own text and duration, so there is
    // one path for all three kinds of export.
    const outcome = await session.share(format);
    // An unsuccessful share with an empty message stays silent, and so does one that ends after
    // the page was closed.
    if (!outcome.shared && outcome.message !== '' && page.mounted) {
      snack.showMessage(outcome.message, outcome.durationMs);
    }
  };

  const features = controller.config.features;
  const brand = brandText(controller.config);
  // Needs both a result and the feature switch. As a constant it also tells TypeScript that
  // `result` is defined wherever `compare` is true, which `result.waveform` below depends on.
  const compare = result !== undefined && features.waveformCompare;
  // Stays 0 without a player, and also while the player reports less than one millisecond.
  const duration = player ? Math.trunc(player.duration) : 0;
  // The share of the file played, from 0 up: 2000.7 of 8000 gives 2000 / 8000 = 0.25. With a
  // duration of 0 it is `undefined`, which avoids a division by zero and draws no position.
  const position = player && duration > 0 ? Math.trunc(player.position) / duration : undefined;

  let body: ReactNode;
  // Failure has to be tested before the missing analysis: a file that could not be read has no
  // analysis either, and would otherwise show the intake card for good.
  if (phase === Phase.failed) {
    body = <Problem session={session} onChooseAnother={() => void chooseAnother()} />;
  } else if (!analysis) {
    body = <IntakeCard session={session} />;
  } else {
    // Seeking reverses the calculation of `position`: a tap at 0.25 of 8000 ms goes to 2000. The
    // ceiling line comes from the settings the copy was made with, so turning the dial afterwards
    // does not move it against the drawn waveform. The result card and the export buttons require
    // the done phase and disappear while another render runs.
    body = (
      <>
        <p data-part="facts" style={Type.mono(pal, 12, { color: pal.muted, weight: 500 })}>
          {factsLine(analysis)}
        </p>
        <WaveformDisplay
          before={analysis.waveform}
          after={compare ? result.waveform : undefined}
          ceiling={result ? session.madeWith?.settings.ceilingDb : undefined}
          position={position}
          height={190}
          onSeek={player ? (f) => void player.seek(roundHalfAway(f * duration)) : undefined}
          label={compare ? 'Waveform of the original and the copy' : 'Waveform of the original'}
          valueText={
            player ? `${fmtDuration(Math.trunc(player.position) / 1000)} of ${fmtDuration(duration / 1000)}` : undefined
          }
        />
        {compare && <Legend copyKey={brand.copyKey} />}
        <Meters session={session} />
        <div data-part="diagnosis" style={{ display: 'flex', flexDirection: 'column', gap: rem(8) }}>
          {session.diagnosis.map((s, i) => (
            <p key={i} className="v-body-large">
              {s}
            </p>
          ))}
        </div>
        <Dial session={session} showCustom={showCustom} onCustom={() => setShowCustom((x) => !x)} />
        {session.problem && <Note icon={CircleAlert} text={session.problem.message} alert />}
        {result && phase === Phase.done && (
          <>
            <Result session={session} levelsRef={levelsRef} />
            {session.offersVideo && (
              <TextButton
                icon={Film}
                disabled={session.exporting}
                style={{ alignSelf: 'flex-start', marginLeft: rem(-12) }}
                onClick={() => void share('video')}
              >
                {videoShareLabel(session.videoFormat)}
              </TextButton>
            )}
            <TextButton
              icon={Share2}
              disabled={session.exporting}
              style={{ alignSelf: 'flex-start', marginLeft: rem(-12) }}
              onClick={() => void share(ExportFormat.wav)}
            >
              Share as WAV (lossless, large)
            </TextButton>
            <p className="v-body-small" data-part="copy-name">
              {copyNameLine(copyName(session.safeName, result.settings.targetLufs))}
            </p>
          </>
        )}
      </>
    );
  }

  // The bar appears once there is an analysis and the file has not failed; until then no main
  // action is possible. Its share button always asks for m4a, while the WAV and video buttons sit
  // in the body, and all of them go through `share`.
  return (
    <>
      <AppBar title={session.name} titleClassName="v-title-medium" titleRef={titleRef} />
      <PageBody screen="studio" label={session.name}>
        {body}
      </PageBody>
      {analysis && phase !== Phase.failed && (
        <Actions session={session} onShare={() => void share(ExportFormat.m4a)} barRef={barRef} />
      )}
    </>
  );
}
