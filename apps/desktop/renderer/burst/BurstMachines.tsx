// The clip-imitation view: the task list, or the workspace of the opened task.
import { useState } from 'react';
import { BurstList } from './BurstList.tsx';
import { BurstWorkspace } from './BurstWorkspace.tsx';

export function BurstMachines() {
  const [taskId, setTaskId] = useState<string | null>(null);
  const [refreshKey, setRefreshKey] = useState(0);
  return taskId ? (
    <BurstWorkspace
      taskId={taskId}
      onBack={() => {
        setTaskId(null);
        setRefreshKey((k) => k + 1);
      }}
    />
  ) : (
    <BurstList refreshKey={refreshKey} onOpen={setTaskId} />
  );
}
