// One short of the review: its framed preview, its sections with their tools,
// and its words. Every change hands the whole new draft to the owner at once.
import { useEffect, useState, type ReactNode } from 'react';
import {
  ArrowDown,
  ArrowUp,
  Captions,
  ChevronLeft,
  ChevronRight,
  ChevronsLeft,
  ChevronsRight,
  Play,
  Plus,
  Replace,
  Trash2,
  X,
} from 'lucide-react';
import { OVERLAY } from '../../core/config';
import type { Draft } from '../../core/edit/drafts';
import type { Line } from '../../core/text/subtitles';
import type { Section } from '../../core/timeline/timeline';
import { translate } from '../services/i18n';
import { baseName, mediaUrl } from '../services/text';
import { AutoSubsNote, LinesEditor, SectionSubs, SubsSwitch, SubtitlesPanel } from '../subtitles/panels';
import { withLines } from '../subtitles/edits';
import {
  CUT_STEPS,
  REVIEW_TEXT,
  SHIFT_STEP,
  TITLE_MAX,
  centred,
  lengthText,
  movedCut,
  shiftOf,
  shiftedBy,
  swapped,
  tagsOf,
  timesLine,
  withField,
  withMoment,
  withSection,
  withTags,
  type PoolItem,
} from './cards';
import { FramedPlayer, type PlanAsk } from './FramedPlayer';
import { MomentPicker, type PoolAsk } from './MomentPicker';

/**
 * The card keeps no copy of the draft. An edit shows once the owner passes the changed draft back
 * in, so an owner that ignores onChange leaves the fields as they were.
 */
export interface ShortCardProps {
  draft: Draft;
  number: number;
  taken: string[];
  /**
   * Shows the chip in the head and changes nothing else; a made short can still be edited.
   */
  made: boolean;
  mode: string;
  overlay: boolean;
  onChange: (draft: Draft) => void;
  onRemove: () => void;
  /**
   * Without it the card has no timeline button.
   */
  onOpen?: () => void;
  /**
   * Removing a section is left to the owner, which gets the zero-based index and not a changed
   * draft.
   */
  onRemoveSection: (index: number) => void;
  /** A moved cut of section `index`; the engine answers with the new section. */
  onAdjust: (index: number, start: number, end: number, lines: Line[]) => void;
  plan?: PlanAsk;
  pool?: PoolAsk;
}

/**
 * Matched by position with CUT_STEPS and CUT_ICONS: entry k of each list describes the same
 * button. The three must keep the same length and order, since the non-null marks at the lookups
 * would hide a gap from the type check.
 */
const CUT_LABELS = {
  start: [REVIEW_TEXT.startEarlier1, REVIEW_TEXT.startEarlier, REVIEW_TEXT.startLater, REVIEW_TEXT.startLater1],
  end: [REVIEW_TEXT.endEarlier1, REVIEW_TEXT.endEarlier, REVIEW_TEXT.endLater, REVIEW_TEXT.endLater1],
} as const;
const CUT_ICONS = [ChevronsLeft, ChevronLeft, ChevronRight, ChevronsRight] as const;

/**
 * The button shows an icon alone, so the label is its accessible name and also its tooltip when no
 * tip is given. Leaving pressed out omits aria-pressed, which keeps an ordinary button from being
 * announced as a toggle.
 */
function ToolButton({ label, tip, onClick, disabled, pressed, children }: {
  label: string;
  tip?: string;
  onClick: () => void;
  disabled?: boolean;
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <button type="button" className="tool" aria-label={label} title={tip ?? label} disabled={disabled} aria-pressed={pressed} onClick={onClick}>
      {children}
    </button>
  );
}

/** The hashtags field keeps what is typed, so a blank after a tag stays until the next tag is typed. */
function HashtagsField({ draft, onChange }: { draft: Draft; onChange: (draft: Draft) => void }) {
  // A draft whose hashtags are not a list is treated as having none.
  const joined = (Array.isArray(draft.hashtags) ? draft.hashtags : []).join(' ');
  const [text, setText] = useState(joined);
  useEffect(() => {
    // After typing here, the tags read from the text already match the draft's, so the text stays
    // as typed. When the draft's tags change from elsewhere the two differ, and the text is
    // replaced by the joined tags.
    if (tagsOf(text).join(' ') !== joined) setText(joined);
  }, [joined]); // follows the draft's tags, not each key typed
  const label = translate(REVIEW_TEXT.hashtags);
  return (
    <input
      type="text"
      aria-label={label}
      placeholder={label}
      value={text}
      onChange={(e) => {
        const value = e.currentTarget.value;
        setText(value);
        // The typed text is kept first, whatever comes of it. The owner hears of it only when
        // withTags returns a different draft object, so a key that leaves the draft as it is
        // causes no change.
        const next = withTags(draft, value);
        if (next !== draft) onChange(next);
      }}
    />
  );
}

/**
 * Edits are worked out by the helpers from the current draft and go up through give; moved cuts
 * and removals have callbacks of their own. The state held here is just what is open: the player,
 * the moment picker, the subtitle panel of one section and the subtitle dialog.
 */
export function ShortCard(props: ShortCardProps) {
  const { draft, number, taken, made, mode, overlay, onChange, onRemove, onOpen, onRemoveSection, onAdjust } = props;
  // The index of the section to start from, or null while no player is shown. Zero is a real
  // section, so it is compared with null and not tested for truth.
  const [playFrom, setPlayState] = useState<number | null>(null);
  // Each press on a play control starts the player afresh, even from the section it is at.
  const [playCount, setPlayCount] = useState(0);
  // Use this rather than setPlayState. Pressing the thumbnail of section 2 twice sets the same
  // index 1 both times, but the count goes from 1 to 2, and as the player's key it makes React
  // build a new player. Stopping leaves the count alone.
  const setPlayFrom = (from: number | null) => {
    setPlayState(from);
    if (from !== null) setPlayCount((n) => n + 1);
  };
  // Where the picked moment goes: "add" comes from the button after the sections, a number is the
  // index of the section whose change button was pressed, and null means closed.
  const [picker, setPicker] = useState<'add' | number | null>(null);
  // Opens the subtitle tools under the sections for one section at a time; pressing the same
  // button again closes them.
  const [subsAt, setSubsAt] = useState<number | null>(null);
  // The dialog for the subtitles of the whole short, opened apart from the one-section tools
  // above.
  const [dialog, setDialog] = useState(false);
  const sections = draft.sections;
  // Compares by identity, so an edit helper that returns the very draft it was given does not
  // reach the owner. Edits made with new helpers should keep to that.
  const give = (next: Draft) => {
    if (next !== draft) onChange(next);
  };
  // Shown on the timeline button when above zero. Missing lists count as none: two overlays and no
  // sounds list give 2.
  const extra = (draft.overlays?.length ?? 0) + (draft.sounds?.length ?? 0);
  // Undefined when nothing is chosen, and also when the index lies past the end after sections
  // were removed; the panel is then not drawn.
  const subsSection = subsAt !== null ? sections[subsAt] : undefined;

  // A plain function called for each section while drawing, not a component, so it must not use
  // hooks. Labels take i, which starts at 1; edits take index, which starts at 0.
  const tools = (section: Section, index: number) => {
    const i = index + 1;
    // Runs between -1 and 1 as far as the buttons are concerned: each side's button is disabled
    // once its end is reached, and the link back appears for any value but 0.
    const shift = shiftOf(section);
    // Draws the four buttons for one edge of the section, so the start and the end share the same
    // steps and icons.
    const cut = (edge: 'start' | 'end') => (
      <div className="tool-group" title={translate(edge === 'start' ? REVIEW_TEXT.startGroup : REVIEW_TEXT.endGroup)}>
        <span className="muted">{translate(edge === 'start' ? REVIEW_TEXT.startShown : REVIEW_TEXT.endShown)}</span>
        {CUT_STEPS.map((step, k) => {
          const Icon = CUT_ICONS[k]!;
          return (
            <ToolButton
              key={step}
              label={translate(CUT_LABELS[edge][k]!)}
              onClick={() => {
                // When movedCut gives no result the press does nothing. Otherwise the new times go
                // to onAdjust and not through give, because the new section comes from the engine.
                // The section's present lines go along, or an empty list when it has none.
                const moved = movedCut(section, edge, step);
                if (moved) onAdjust(index, moved.start, moved.end, section.lines ?? []);
              }}
            >
              <Icon size={14} aria-hidden="true" />
            </ToolButton>
          );
        })}
      </div>
    );
    // The sideways buttons and the link back replace the section in the draft at once through
    // give, unlike the cuts, which wait for an answer.
    return (
      <div className="section-tools">
        {cut('start')}
        {cut('end')}
        <div className="tool-group" title={translate(REVIEW_TEXT.sideGroup)}>
          <span className="muted">{translate(REVIEW_TEXT.sideShown)}</span>
          <ToolButton label={translate(REVIEW_TEXT.moreLeft)} disabled={shift <= -1} onClick={() => give(withSection(draft, index, shiftedBy(section, -SHIFT_STEP)))}>
            <ChevronLeft size={14} aria-hidden="true" />
          </ToolButton>
          <ToolButton label={translate(REVIEW_TEXT.moreRight)} disabled={shift >= 1} onClick={() => give(withSection(draft, index, shiftedBy(section, SHIFT_STEP)))}>
            <ChevronRight size={14} aria-hidden="true" />
          </ToolButton>
          {shift !== 0 ? (
            <button type="button" className="link" onClick={() => give(withSection(draft, index, centred(section)))}>
              {translate(REVIEW_TEXT.back)}
            </button>
          ) : null}
        </div>
        <div className="tool-group">
          <ToolButton
            label={translate(REVIEW_TEXT.earlier, { i })}
            tip={translate(REVIEW_TEXT.earlierTip)}
            disabled={index === 0}
            onClick={() => {
              // The player knows its section by index. If it were at index 1 while sections 1 and
              // 0 changed places, it would go over to another section, so it is closed on a move.
              setPlayFrom(null);
              give(swapped(draft, index, index - 1));
            }}
          >
            <ArrowUp size={14} aria-hidden="true" />
          </ToolButton>
          <ToolButton
            label={translate(REVIEW_TEXT.later, { i })}
            tip={translate(REVIEW_TEXT.laterTip)}
            disabled={index === sections.length - 1}
            onClick={() => {
              // Closed for the same reason as on a move up. The button is disabled on the last
              // section, so index + 1 exists.
              setPlayFrom(null);
              give(swapped(draft, index, index + 1));
            }}
          >
            <ArrowDown size={14} aria-hidden="true" />
          </ToolButton>
          <ToolButton label={translate(REVIEW_TEXT.change, { i })} tip={translate(REVIEW_TEXT.changeTip)} onClick={() => setPicker(index)}>
            <Replace size={14} aria-hidden="true" />
          </ToolButton>
          <ToolButton
            label={translate(REVIEW_TEXT.subs, { i })}
            tip={translate(REVIEW_TEXT.subsTip)}
            pressed={subsAt === index}
            onClick={() => setSubsAt(subsAt === index ? null : index)}
          >
            <Captions size={14} aria-hidden="true" />
          </ToolButton>
        </div>
      </div>
    );
  };

  // Serves adding and changing alike, since withMoment is told which by the picker's value. The
  // player is closed because the list it was playing has changed.
  const pick = (item: PoolItem) => {
    if (picker === null) return;
    give(withMoment(draft, picker, item));
    setPicker(null);
    setPlayFrom(null);
  };

  // The section keys include the position, as id and highlight may both be missing; a moved
  // section therefore gets a new key and its row is built again. The moment picker is mounted only
  // while open, so each opening asks for the moments afresh.
  return (
    <article className="short-card" data-id={draft.id}>
      <header className="card-head">
        <span className="card-number">{number}</span>
        <input
          type="text"
          className="card-title"
          aria-label={translate(REVIEW_TEXT.title)}
          maxLength={TITLE_MAX}
          value={draft.title ?? ''}
          onChange={(e) => give(withField(draft, 'title', e.currentTarget.value))}
        />
        {made ? <span className="chip">{translate(REVIEW_TEXT.made)}</span> : null}
        <span className="muted card-count">
          {sections.length === 1 ? translate(REVIEW_TEXT.oneSection) : translate(REVIEW_TEXT.sections, { n: sections.length })}
          {' · '}
          {lengthText(draft)}
        </span>
        <SubsSwitch draft={draft} mode={mode} onChange={give} />
        <button type="button" onClick={() => setDialog(true)}>
          {translate(REVIEW_TEXT.editSubtitles)}
        </button>
        {onOpen ? (
          <button type="button" title={translate(REVIEW_TEXT.timelineTip)} onClick={onOpen}>
            {translate(REVIEW_TEXT.timeline)}
            {extra > 0 ? ` · ${extra}` : ''}
          </button>
        ) : null}
        <button type="button" aria-pressed={playFrom !== null} onClick={() => setPlayFrom(playFrom === null ? 0 : null)}>
          <Play size={14} aria-hidden="true" /> {translate(REVIEW_TEXT.play)}
        </button>
        <button type="button" title={translate(REVIEW_TEXT.removeShort)} onClick={onRemove}>
          <Trash2 size={14} aria-hidden="true" /> {translate(REVIEW_TEXT.removeShort)}
        </button>
      </header>

      {playFrom !== null ? (
        <FramedPlayer key={playCount} draft={draft} from={playFrom} mode={mode} overlay={overlay} onDone={() => setPlayFrom(null)} plan={props.plan} />
      ) : null}

      <div className="card-sections">
        {sections.map((section, index) => (
          <div className="card-section" key={`${section.id ?? section.highlight ?? ''}|${index}`}>
            <button type="button" className="section-thumb" aria-label={translate(REVIEW_TEXT.playSection, { i: index + 1 })} onClick={() => setPlayFrom(index)}>
              {section.thumb ? <img src={mediaUrl(section.thumb)} alt="" loading="lazy" /> : <div className="thumb-empty" />}
              <span className="section-number">{index + 1}</span>
            </button>
            <button
              type="button"
              className="tool section-remove"
              aria-label={translate(REVIEW_TEXT.removeSection, { i: index + 1 })}
              title={translate(REVIEW_TEXT.removeSectionTip)}
              onClick={() => {
                // Sections after the removed one move down by one: with three sections, removing
                // index 0 turns index 1 into 0. A running player would then point at a different
                // section, so it is closed.
                setPlayFrom(null);
                onRemoveSection(index);
              }}
            >
              <X size={12} aria-hidden="true" />
            </button>
            <div className="section-facts">
              <div title={section.video}>{baseName(section.video)}</div>
              <div className="muted">{timesLine(section, translate(REVIEW_TEXT.said), translate(REVIEW_TEXT.seen))}</div>
              {tools(section, index)}
            </div>
          </div>
        ))}
        <button type="button" className="card-add" onClick={() => setPicker('add')}>
          <Plus size={14} aria-hidden="true" /> {translate(REVIEW_TEXT.addSection)}
        </button>
      </div>

      <AutoSubsNote draft={draft} mode={mode} />

      {subsSection && subsAt !== null ? (
        <div className="card-subs">
          <SectionSubs section={subsSection} draft={draft} mode={mode} onChange={(next) => give(withSection(draft, subsAt, next))} />
          <LinesEditor section={subsSection} onChange={(lines) => give(withSection(draft, subsAt, withLines(subsSection, lines)))} />
        </div>
      ) : null}

      {overlay ? (
        <label className="card-field">
          <span>{translate(REVIEW_TEXT.openingWords)}</span>
          <input
            type="text"
            maxLength={OVERLAY.maxChars}
            placeholder={translate(REVIEW_TEXT.none)}
            value={draft.overlay ?? ''}
            onChange={(e) => give(withField(draft, 'overlay', e.currentTarget.value))}
          />
        </label>
      ) : null}
      {draft.hook ? (
        <p>
          {translate(REVIEW_TEXT.hook)} {draft.hook}
        </p>
      ) : null}
      {draft.reason ? <p className="muted">{draft.reason}</p> : null}
      <textarea
        rows={2}
        aria-label={translate(REVIEW_TEXT.description)}
        placeholder={translate(REVIEW_TEXT.description)}
        value={draft.description ?? ''}
        onChange={(e) => give(withField(draft, 'description', e.currentTarget.value))}
      />
      <HashtagsField draft={draft} onChange={give} />

      {picker !== null ? <MomentPicker taken={taken} long={false} onPick={pick} onClose={() => setPicker(null)} pool={props.pool} /> : null}
      {dialog ? (
        <SubtitlesPanel
          draft={draft}
          mode={mode}
          onDraft={give}
          onSection={(index, next) => give(withSection(draft, index, next))}
          onClose={() => setDialog(false)}
        />
      ) : null}
    </article>
  );
}
