/*
 * Checks that a scroll position handed over as a notifier moves the glow while the content passed
 * as children is rendered just once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { ValueNotifier } from '../../core/state';
import { TestScope } from '../testing/test_scope';
import { GlowBackground } from './backgrounds';

afterEach(cleanup);

describe('GlowBackground', () => {
  it('drifts its glows with a scroll position it reads itself, without drawing its content again', () => {
    const offset = new ValueNotifier(0);
    let drawn = 0;
    function Content() {
      drawn += 1;
      return <p>content</p>;
    }
    const { container } = render(
      <TestScope>
        <GlowBackground scrollOffset={offset}>
          <Content />
        </GlowBackground>
      </TestScope>,
    );
    const upper = () => (container.querySelector('[data-glow="upper"]') as HTMLElement).style.top;
    expect(upper()).toBe('-50px');
    act(() => {
      offset.value = 200;
    });
    // 5 % of 200 is 10, so the top goes from -50 to -40 px. The content count stays at 1 because
    // the background renders again with the same children element.
    expect(upper()).toBe('-40px');
    expect(drawn).toBe(1);
  });
});
