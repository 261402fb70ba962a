/*
 * Shows an agreement's HTML in the page frame after DOMPurify has cleaned it. The route's build
 * registers the controller and hands it to the observer page, which draws the body once
 * `htmlContent` is no longer empty.
 */
import { useMemo } from 'react';
import DOMPurify from 'dompurify';
import { observer } from 'mobx-react-lite';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import type { RouteArgs } from '../../route/navigator';
import { AgreementLogic } from './logic';
import './agreement.css';

/** Scripts, frames, forms and event attributes never reach the page, whatever the file holds. */
export function sanitizeAgreement(html: string): string {
  // Added to DOMPurify's defaults, which already drop scripts and event attributes but would let
  // styles and form controls through.
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}

const HtmlView = ({ html }: { html: string }) => {
  const clean = useMemo(() => sanitizeAgreement(html), [html]);
  return <div className="agreement-html" dangerouslySetInnerHTML={{ __html: clean }} />;
};

export const AgreementPage = observer(({ logic }: { logic: AgreementLogic }) => (
  <PageFrame title={logic.title}>{logic.htmlContent !== '' && <HtmlView html={logic.htmlContent} />}</PageFrame>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(AgreementLogic, () => new AgreementLogic());
  return <AgreementPage logic={logic} />;
}
