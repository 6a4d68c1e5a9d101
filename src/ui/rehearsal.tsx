// A page drawn once out of sight before it is opened. The first time a page is drawn costs far more
// than the next ones: its code runs for the first time and its styles are worked out and inserted.
// Done while the screen before it waits (the splash waiting for its pictures), opening the page
// afterwards mostly builds its elements.
//
// It is drawn hidden (React's Activity): not laid out, so it fetches no typeface (on a slow network
// the splash's pictures come first), and none of its effects run (no focus taken, nothing started).
import { Activity, createContext, startTransition, useContext, useEffect, useState, type ReactNode } from 'react';
import { LaterPiece } from './laterPiece';

const InRehearsal = createContext(false);

/**
 * True inside a rehearsal: the page is not the one the user will see, so it takes no focus and
 * does not repeat the marks that find the real one (test ids).
 */
export function useInRehearsal(): boolean {
  return useContext(InRehearsal);
}

/**
 * Draws `children` hidden once `when` has resolved and until `until` has, at the lowest priority
 * (what is shown keeps drawing in between): not shown, not laid out, inert and hidden from screen
 * readers.
 */
export function Rehearsal({ when, until, children }: { when: Promise<unknown>; until: Promise<unknown>; children: ReactNode }) {
  const [stage, setStage] = useState<'before' | 'drawn' | 'over'>('before');
  useEffect(() => {
    let live = true;
    const toStage = (next: 'drawn' | 'over') => () => {
      if (live) startTransition(() => setStage((now) => (now === 'over' ? now : next)));
    };
    const ignore = () => {};
    when.then(toStage('drawn'), ignore);
    until.then(toStage('over'), ignore);
    return () => {
      live = false;
    };
  }, [when, until]);
  if (stage !== 'drawn') return null;
  return (
    <Activity mode="hidden">
      <div data-rehearsal="" aria-hidden inert style={{ position: 'absolute', inset: 0 }}>
        <InRehearsal.Provider value={true}>
          {/* one that fails is simply not drawn: the page it is drawn in goes on as if it were not there */}
          <LaterPiece name="الشاشة المرسومة مسبقاً" loading={null} failed={null}>
            {children}
          </LaterPiece>
        </InRehearsal.Provider>
      </div>
    </Activity>
  );
}
