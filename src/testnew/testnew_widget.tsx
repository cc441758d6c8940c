// A developer page: a fixed TeX answer typeset by MathJax in the answer view.
import { useMemo } from 'react';

import { AnswerView } from '../components/answer_view';
import { TestPageScaffold } from '../components/test_page_scaffold';
import { useScreenView } from '../components/use_screen_view';
import { useModel } from '../ff/ff_model';
import { useNav } from '../ff/nav/nav';
import { TestnewModel } from './testnew_model';
import { texSamplePage } from './tex_sample';

/**
 * The view has a fixed height of 500 and scrolls vertically, whatever the size of the window.
 */
export function TestnewWidget() {
  const nav = useNav();
  useModel(() => new TestnewModel());
  useScreenView('testnew');
  // Built once per mount and reused on later renders. The origin of the MathJax script is fixed at
  // that moment too, through the default argument.
  const html = useMemo(() => texSamplePage(), []);
  return (
    <TestPageScaffold
      route="testnew"
      title="Page Title"
      backEvent="TESTNEW_arrow_back_rounded_ICN_ON_TAP"
      onBack={() => nav.safePop()}
    >
      <AnswerView title="Content" page={html} height={500} verticalScroll />
    </TestPageScaffold>
  );
}
