/** Placeholder page for several files; replaced by the full batch page. */
import type { PickedFile } from '../../services/pickers';
import { AppBar, PageBody } from '../widgets/nav';

export function BatchScreen({ files }: { files: readonly PickedFile[] }) {
  return (
    <>
      <AppBar title="SEVERAL FILES" />
      <PageBody>
        <ul data-screen="batch">
          {files.map((f) => (
            <li key={f.path}>{f.name}</li>
          ))}
        </ul>
      </PageBody>
    </>
  );
}
