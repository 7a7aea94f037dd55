import { IonSpinner } from '../../components/ion_spinner';

/** The tab frame's placeholder behind the publish button; it is never selected. */
export function EmptyPage() {
  return (
    <div className="page-center">
      <IonSpinner name="crescent" />
    </div>
  );
}
