import { Card, CardContent, CardHeader, CardTitle } from '../../../../components/ui/card';

/** Stands where a card of a later version of Vesk goes. */
export function PendingCard({ title }: { title: string }) {
  return (
    <Card data-pending-card={title}>
      <CardHeader>
        <CardTitle>{title}</CardTitle>
      </CardHeader>
      <CardContent>
        <p className="text-sm text-slate-500 dark:text-slate-400">This part is not available in this version of Vesk yet.</p>
      </CardContent>
    </Card>
  );
}
