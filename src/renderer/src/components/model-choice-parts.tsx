// The model picker pieces the project forms share: the options of a model select and the note shown when the
// model store could not be read or holds no model yet.
import { Link } from 'react-router';

interface ModelOptionRecord {
  id: string;
  name?: string | null;
  type?: string | null;
  /** An older record names its provider as `provider` instead of `type`. */
  provider?: string | null;
}

export const modelOptions = (models: readonly ModelOptionRecord[]) =>
  models.map((m) => (
    <option key={m.id} value={m.id}>
      {`${m.name} (${m.type || m.provider || ''})`}
    </option>
  ));

/** Nothing until the models are loaded; then why the select is empty, if it is. */
export function NoModelsNotice(props: {
  loaded: boolean;
  unreadable: boolean;
  count: number;
  unreadableClassName: string;
  emptyClassName: string;
}) {
  if (!props.loaded) return null;
  if (props.unreadable) {
    return (
      <p className={props.unreadableClassName}>
        Your AI models could not be read, so none can be listed here.{' '}
        <Link to="/llm-models" className="underline">
          Check them
        </Link>
      </p>
    );
  }
  if (props.count > 0) return null;
  return (
    <p className={props.emptyClassName}>
      Add an AI model first — it will appear here.{' '}
      <Link to="/llm-models/new" className="underline">
        Add one
      </Link>
    </p>
  );
}
