// The clip-imitation view: the task list, or the workspace of the opened task.
import { useState } from 'react';
import { useSidebarReturn } from '../shell/leave.ts';
import { BurstList } from './BurstList.tsx';
import { BurstWorkspace } from './BurstWorkspace.tsx';

export function BurstMachines() {
  const [taskId, setTaskId] = useState<string | null>(null);
  const [refreshKey, setRefreshKey] = useState(0);
  const back = () => {
    setTaskId(null);
    setRefreshKey((k) => k + 1);
  };
  useSidebarReturn(taskId ? back : null);
  return taskId ? (
    <BurstWorkspace taskId={taskId} onBack={back} />
  ) : (
    <BurstList refreshKey={refreshKey} onOpen={setTaskId} />
  );
}
