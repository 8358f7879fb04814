import { AppBar, Scaffold } from '../AppBar';
import { ListSkeleton } from '../ListState';
import { navigator } from './navigator';

/** A pushed screen's frame while its code loads: the app bar with title and back button, a skeleton below. */
export function ScreenFrame({ title }: { title: string }) {
  return (
    <Scaffold appBar={<AppBar title={title} onBack={() => navigator.pop()} />}>
      <ListSkeleton />
    </Scaffold>
  );
}
