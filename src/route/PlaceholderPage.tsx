import { PageFrame } from './PageFrame';

/** Stands for a page that is not open yet in this version of the app. */
export function PlaceholderPage({ name }: { name: string }) {
  return (
    <PageFrame title={name}>
      <p className="placeholder-text">此功能尚未开放</p>
    </PageFrame>
  );
}
