// The charting library as a chunk of its own: only the line chart, grid, tooltip and canvas drawing,
// and only `init`, which the chart code calls (the whole namespace kept every export of the core).
import { init, use } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, GridComponent, TooltipComponent, CanvasRenderer])

export default { init }
