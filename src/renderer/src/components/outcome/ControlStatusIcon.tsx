/*
 * Draws the small icon that stands for a control's status, choosing its shape, motion and colour
 * by tone. The tone is the caller's or, failing that, derived from the status; it then indexes a
 * local glyph table and the shared table of text colours. A blocked status bypasses the glyph
 * table and takes the held colour, whatever tone was passed. The svg is hidden from assistive
 * technology, so the status has to be put into words by whatever surrounds it.
 */
import {
  CircleCheck,
  CircleMinus,
  CirclePause,
  CircleX,
  RotateCcw,
  TriangleAlert,
  type LucideIcon,
} from 'lucide-react';
import { cn } from '@/lib/cn';
import { controlStatusPresentation, controlToneTextClass, type ControlTone } from '@/lib/outcome/status-presentation';

interface ControlStatusIconProps {
  status: string | null | undefined;
  /** The tone of the status; taken from its presentation when not given. */
  tone?: ControlTone;
  size?: number | string;
  className?: string;
}

/**
 * Typed as a full Record, so a tone added to ControlTone does not compile until it has an entry
 * here. Error and fail share one icon, as do pending and running; data-glyph is what tells them
 * apart in the markup.
 */
const GLYPHS: Record<ControlTone, { icon: LucideIcon; glyph: string; motion?: string }> = {
  pending: { icon: RotateCcw, glyph: 'pending', motion: 'animate-pulse' },
  running: { icon: RotateCcw, glyph: 'running', motion: 'animate-spin' },
  held: { icon: TriangleAlert, glyph: 'held' },
  error: { icon: CircleX, glyph: 'error' },
  pass: { icon: CircleCheck, glyph: 'pass' },
  fail: { icon: CircleX, glyph: 'fail' },
  neutral: { icon: CircleMinus, glyph: 'neutral' },
};

/** The glyph of a control status in its tone's colour; `Blocked` always pauses. */
export function ControlStatusIcon({ status, tone, size = 16, className }: ControlStatusIconProps) {
  // The own-property check covers a tone that is not in the table at run time, including inherited
  // names such as "toString", which a plain lookup would find. Such a tone is ignored and the
  // status decides.
  const shown: ControlTone =
    tone && Object.prototype.hasOwnProperty.call(GLYPHS, tone) ? tone : controlStatusPresentation(status).tone;
  const {
    icon: Icon,
    glyph,
    motion,
  } = status === 'Blocked' ? { icon: CirclePause, glyph: 'blocked', motion: undefined } : GLYPHS[shown];
  // Must make the same `Blocked` exception as the glyph choice above, or a blocked control would
  // pause in the colour of some other tone.
  const colour = controlToneTextClass[status === 'Blocked' ? 'held' : shown];
  return (
    <Icon size={size} aria-hidden="true" data-glyph={glyph} className={cn('shrink-0', colour, motion, className)} />
  );
}
