import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { TestScope } from '../../shared/testing/test_scope';
import { RecordingBar, recordingTimeText } from './composer';

afterEach(cleanup);

describe('RecordingBar', () => {
  it.each([
    // seconds, sliding, dot, time colour
    [7, false, '#F44336', ''],
    [590, false, '#FFC107', '#FFC107'],
    [595, true, 'rgba(244, 67, 54, 0.3)', '#8892A4'],
    [3, true, 'rgba(244, 67, 54, 0.3)', '#8892A4'],
  ])('%i s, sliding %s', (seconds, sliding, dot, time) => {
    render(
      <TestScope>
        <RecordingBar seconds={seconds} maxSeconds={600} slideToCancel={sliding} />
      </TestScope>,
    );
    const bar = screen.getByTestId('recording-bar');
    expect(screen.getByTestId('record-dot').style.backgroundColor).toBe(dot);
    expect((bar.children[1] as HTMLElement).style.color).toBe(time);
    expect(bar.style.borderColor).toBe(sliding ? 'rgba(244, 67, 54, 0.5)' : '');
  });

  it('writes the time against the limit', () => {
    expect(recordingTimeText(7, 600)).toBe('0:07 / 10:00');
    expect(recordingTimeText(125, 600)).toBe('2:05 / 10:00');
  });
});
