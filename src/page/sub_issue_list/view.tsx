/*
 * Draws the sub-categories of one FAQ category and hands taps to the controller. The route builder
 * registers the controller and passes it to the page, which observes the list and redraws when
 * loading replaces it. An entry with isExtend set becomes a tile that unfolds its questions in
 * place; any other becomes a row leading to its first question. Data lives in the controller, the
 * open state in each tile.
 */
import { useState } from 'react';
import { IonContent, IonIcon } from '../../widget/ion';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { IssueCategory } from '../../model/issue';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { SubIssueListLogic } from './logic';
import '../issue_list/faq.css';

/** Collapsed at first; its rows stay mounted while collapsed so they keep their state. */
const ExpansionTile = ({ category, logic }: { category: IssueCategory; logic: SubIssueListLogic }) => {
  // Held per tile, so opening one leaves the others as they are.
  const [open, setOpen] = useState(false);
  return (
    <div className="faq-sub-entry">
      <div className="faq-row faq-tile-head" role="button" tabIndex={0} aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="faq-row-text">{category.name ?? ''}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </div>
      <div hidden={!open}>
        {(category.contentList ?? []).map((q, i) => (
          <div key={q.id ?? `i${i}`} className="faq-row faq-question-row" role="button" tabIndex={0} onClick={() => logic.toIssueDetail(q)}>
            <span className="faq-row-text">{q.title ?? ''}</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </div>
        ))}
      </div>
    </div>
  );
};

/**
 * Drawn the same with or without questions; openSingleRow decides whether the tap leads anywhere.
 */
const SingleRow = ({ category, logic }: { category: IssueCategory; logic: SubIssueListLogic }) => (
  <div className="faq-sub-entry">
    <div className="faq-row faq-single-row" role="button" tabIndex={0} onClick={() => logic.openSingleRow(category)}>
      <span className="faq-row-text">{category.name ?? ''}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </div>
  </div>
);

/**
 * An entry without an id is keyed by position, such as "i0"; the prefix keeps it apart from an
 * entry whose id is 0.
 */
export const SubIssueListPage = observer(({ logic }: { logic: SubIssueListLogic }) => (
  <>
    <AppBar title={logic.mainIssueCategory?.name ?? ''} />
    <IonContent>
      {logic.subCategories.map((c, i) =>
        c.isExtend ? (
          <ExpansionTile key={c.id ?? `i${i}`} category={c} logic={logic} />
        ) : (
          <SingleRow key={c.id ?? `i${i}`} category={c} logic={logic} />
        ),
      )}
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(SubIssueListLogic, () => new SubIssueListLogic());
  return <SubIssueListPage logic={logic} />;
}
