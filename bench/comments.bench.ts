// Threading of a track's comments: 5,000 comments (a third top-level, the
// rest replies and replies to replies) beside a plain copy of each comment.
import { nestComments } from '../src/core/track-comments';
import { type BenchFigure, medianOf } from './bench-util';

const COUNT = 5000;

function comments(): Record<string, unknown>[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    parent_id: i % 3 === 0 ? null : Math.max(1, i - (i % 7)),
    user: { display_name: `Listener ${i}`, username: `l${i}` },
    body: `Comment ${i}`,
    created_at: '2024-05-01 10:00:00',
    like_count: i % 11,
    replies: [],
  }));
}

export async function runCommentsBench(): Promise<BenchFigure[]> {
  const list = comments();
  const nest = await medianOf(9, () => nestComments(list));
  const copy = await medianOf(9, () => list.map((c) => ({ ...c, replies: [] })));
  return [
    {
      figure: `thread ${COUNT} comments`,
      value: nest,
      baseline: copy,
      unit: 'ms',
      baselineIs: 'a copy of each comment',
    },
  ];
}
