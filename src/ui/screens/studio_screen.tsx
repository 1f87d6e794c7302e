/** Placeholder page for one file; replaced by the full studio. */
import { AppBar, PageBody } from '../widgets/nav';

export function StudioScreen({ path, name }: { path: string; name?: string }) {
  return (
    <>
      <AppBar title="STUDIO" />
      <PageBody>
        <p className="v-body-medium" data-screen="studio" data-path={path}>
          {name ?? path}
        </p>
      </PageBody>
    </>
  );
}
