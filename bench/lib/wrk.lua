-- The bench's requests for wrk: WRK_REQUESTS names a file with one request a line (method, path,
-- bearer token and JSON body, separated by tabs). Each connection goes round the lines in turn,
-- starting at a different line; done() prints one JSON line with the figures.
local lines = {}
local file = assert(io.open(os.getenv("WRK_REQUESTS"), "r"))
for line in file:lines() do lines[#lines + 1] = line end
file:close()
local requests = {}

local counter = 0
local threads = 0

function setup(thread)
  thread:set("first", threads)
  threads = threads + 1
end

-- Formatted here, once wrk knows the host the requests go to.
function init()
  counter = first or 0
  for _, line in ipairs(lines) do
    local method, path, token, body = line:match("^([^\t]*)\t([^\t]*)\t([^\t]*)\t(.*)$")
    local headers = { Host = wrk.headers["Host"] }
    if token ~= "" then headers["Authorization"] = "Bearer " .. token end
    if body ~= "" then
      headers["Content-Type"] = "application/json"
    else
      body = nil
    end
    requests[#requests + 1] = wrk.format(method, path, headers, body)
  end
end

function request()
  counter = counter + 1
  return requests[(counter % #requests) + 1]
end

function done(summary, latency, _)
  local errors = summary.errors
  local failed = errors.connect + errors.read + errors.write + errors.status + errors.timeout
  io.write(string.format('{"requests":%d,"duration_us":%d,"p50_us":%d,"p99_us":%d,"errors":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), failed))
end
