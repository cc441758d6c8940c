// A developer page: a fixed MathML answer in the answer view.
import { AnswerView } from '../components/answer_view';
import { TestPageScaffold } from '../components/test_page_scaffold';
import { useScreenView } from '../components/use_screen_view';
import { useModel } from '../ff/ff_model';
import { useNav } from '../ff/nav/nav';
import { MATHML_SAMPLE } from './math_sample';
import { TestmathModel } from './testmath_model';

/**
 * The sample goes to the view as it stands, at 80% of the window height: 900 px gives 720. The
 * height is read while rendering and nothing here listens for a resize, so it changes only with
 * the next render.
 */
export function TestmathWidget() {
  const nav = useNav();
  useModel(() => new TestmathModel());
  useScreenView('testmath');
  return (
    <TestPageScaffold
      route="testmath"
      title="Page Title"
      backEvent="TESTMATH_arrow_back_rounded_ICN_ON_TAP"
      onBack={() => nav.safePop()}
    >
      <AnswerView
        title="Content"
        page={MATHML_SAMPLE}
        height={Math.round(window.innerHeight * 0.8)}
        verticalScroll={false}
      />
    </TestPageScaffold>
  );
}
