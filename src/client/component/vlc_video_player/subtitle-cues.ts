import type { VideoSubtitleTrack } from '../../../common/api/video.js';
import type { Cue } from './webvtt.js';

/**
 * The subtitle to show of a video's list: the one chosen for an earlier video when this one has it (another file
 * beside it when a file was chosen), none when the user turned them off, else a file beside the video.
 */
export function subtitleFor(list: readonly VideoSubtitleTrack[], choice: string | undefined): string {
  if (choice === '') return '';
  if (choice !== undefined && list.some((t) => t.key === choice)) return choice;
  if (choice !== undefined && !choice.startsWith('file:')) return '';
  return list.find((t) => t.key.startsWith('file:'))?.key ?? '';
}

/**
 * The chosen subtitle's cues on the <video> element's timeline, in a hidden text track: the page draws the text of
 * the cues on screen itself, above the controls and the screen's edge, in any fit.
 */
export class SubtitleCues {
  private cues: Cue[] = [];
  private track: TextTrack | undefined;
  /** the cue times as last laid on the element's timeline (seconds added) */
  private shift: number | undefined;

  /** `text`: the text shown now; `onText`: a new text to show */
  constructor(
    private readonly text: () => string,
    private readonly onText: (text: string) => void,
  ) {}

  /** Cues of a new video: laid at the next lay. */
  forget(): void {
    this.cues = [];
  }

  /** Another subtitle's cues, laid anew at the next lay. */
  set(cues: Cue[]): void {
    this.cues = cues;
    this.shift = NaN;
  }

  /** Lays the cues `shift` seconds on (undefined: not known yet, so none are shown). */
  lay(video: HTMLVideoElement, shift: number | undefined): void {
    if (shift === this.shift && this.track) return;
    if (!this.track) {
      const created = video.addTextTrack('subtitles', '字幕', 'zh');
      this.track = created;
      created.addEventListener('cuechange', () => {
        const text = [...(created.activeCues ?? [])].map((c) => (c as VTTCue).text.replace(/<[^>]*>/g, '')).join('\n');
        if (text !== this.text()) this.onText(text);
      });
    }
    const track = this.track;
    for (const cue of [...(track.cues ?? [])]) track.removeCue(cue);
    this.shift = shift;
    if (this.text() !== '') this.onText('');
    if (shift === undefined || this.cues.length === 0) {
      track.mode = this.cues.length === 0 ? 'disabled' : 'hidden';
      return;
    }
    for (const c of this.cues) {
      if (c.end + shift <= 0) continue;
      track.addCue(new VTTCue(Math.max(0, c.start + shift), c.end + shift, c.text));
    }
    track.mode = 'hidden';
  }
}
